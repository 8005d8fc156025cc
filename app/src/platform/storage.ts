/**
 * Device key-value storage. Each value is kept as it was given — a number stays a number, a JSON
 * text stays a text — by storing it JSON-encoded under the key itself.
 */
export function setStorageSync(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // Private mode or a full quota: the app goes on, it only forgets across launches.
  }
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(key);
  } catch {
    return '';
  }
  if (raw === null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    // Written by something else as plain text.
    return raw as T;
  }
}

export function removeStorageSync(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* nothing stored, nothing to remove */
  }
}
