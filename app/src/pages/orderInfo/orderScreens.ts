export const COPIED = '复制成功';

/** A record from a screen query's JSON text, or null when there is none. */
export function recordOf<T extends object>(text: string | undefined): T | null {
  try {
    const v: unknown = JSON.parse(text ?? '');
    return v && typeof v === 'object' ? (v as T) : null;
  } catch {
    return null;
  }
}
