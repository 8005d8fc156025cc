import { COMING_SOON } from '@zuntra/core/messages';
import { msg } from '../../platform/feedback.ts';
import { buildUrl, navigateTo } from '../../platform/navigation.ts';
import { isScreenPath } from '../../router.ts';

export const COPIED = '复制成功';

/** Opens an order screen with its query; one the app does not have yet answers "功能开发中". */
export function openScreen(path: string, query?: Record<string, unknown>): void {
  if (!isScreenPath(path)) return msg(COMING_SOON);
  void navigateTo(query ? buildUrl(path, query) : path);
}

/** A record from a screen query's JSON text, or null when there is none. */
export function recordOf<T extends object>(text: string | undefined): T | null {
  try {
    const v: unknown = JSON.parse(text ?? '');
    return v && typeof v === 'object' ? (v as T) : null;
  } catch {
    return null;
  }
}
