import type { BaseAddResult, BaseUpdateResult, TableRecord } from '@zuntra/core/api';
import { COMING_SOON } from '@zuntra/core/messages';
import { msg } from '../platform/feedback.ts';
import { buildUrl, navigateTo } from '../platform/navigation.ts';
import { isScreenPath, type ComingPath, type ScreenPath } from '../router.ts';

/** A text that holds more than blanks. */
export const filled = (v: unknown): boolean => String(v ?? '').trim() !== '';

/** Opens a row's editor with the row, its id and its position; without a row, for a new record. */
export function openEditor(path: ScreenPath, row?: { _id: string }, index = -1): void {
  void navigateTo(row ? buildUrl(path, { value: row, pid: row._id, index }) : path);
}

/** An editor's query: the record (empty for a new one), whether it exists, and its row's position. */
export function editorQuery<T extends object>(query: Record<string, string>) {
  let record = {} as Partial<T>;
  try {
    const v: unknown = JSON.parse(query.value ?? '');
    if (v && typeof v === 'object' && !Array.isArray(v)) record = v as Partial<T>;
  } catch {
    // No record: a new one.
  }
  const pid = query.pid ?? '';
  const index = query.index === undefined || query.index === '' ? -1 : Number(query.index);
  return { record, exists: pid !== '' && pid !== '-1', index: Number.isNaN(index) ? -1 : index };
}

/** Opens a screen with its query; one still being built answers "功能开发中". */
export function openScreen(path: ScreenPath | ComingPath, query: Record<string, unknown> = {}): void {
  if (isScreenPath(path)) void navigateTo(buildUrl(path, query));
  else msg(COMING_SOON);
}

/** A call's answer, or nothing when it failed: the request channel has told the user, and the step stops. */
export async function tried<T>(call: Promise<T>): Promise<T | undefined> {
  try {
    return await call;
  } catch {
    return undefined;
  }
}

/** The `_id` a backend `add` answers for one new record. */
export function newIdOf(result: { res?: { id?: string | string[] } } | object | undefined): string {
  const id = (result as { res?: { id?: unknown } } | undefined)?.res?.id;
  return Array.isArray(id) ? String(id[0] ?? '') : String(id ?? '');
}

/** The record a write answered as the backend now stores it: `record` of a change, `res.record` of an add. */
export function storedRecordOf(
  result: BaseUpdateResult | BaseAddResult | object | undefined,
): TableRecord | undefined {
  const r = result as { record?: TableRecord; res?: { record?: TableRecord } } | undefined;
  return r?.record ?? r?.res?.record;
}
