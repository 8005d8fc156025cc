import { buildUrl, navigateTo } from '../platform/navigation.ts';
import type { ScreenPath } from '../router.ts';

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
