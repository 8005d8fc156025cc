import { reactive } from 'vue';

export interface SystemInfo {
  platform: 'android' | 'ios' | 'other';
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  /** The status bar height. */
  StatusBar: number;
  /** The height of a screen's own title bar including the status bar. */
  CustomBar: number;
  /** The height of the safe area. */
  windowHeight_1: number;
}

function platformOf(ua: string): SystemInfo['platform'] {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'other';
}

/** The safe-area insets, read through a probe element since the browser gives them only to CSS. */
function insets(): { top: number; bottom: number } {
  if (typeof document === 'undefined' || !document.body) return { top: 0, bottom: 0 };
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const out = { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 };
  probe.remove();
  return out;
}

export function readSystemInfo(): SystemInfo {
  const platform = platformOf(typeof navigator === 'undefined' ? '' : navigator.userAgent);
  const { top, bottom } = insets();
  const windowHeight = typeof window === 'undefined' ? 0 : window.innerHeight;
  return {
    platform,
    windowWidth: typeof window === 'undefined' ? 0 : window.innerWidth,
    windowHeight,
    statusBarHeight: top,
    StatusBar: top,
    CustomBar: top + (platform === 'android' ? 50 : 45),
    windowHeight_1: windowHeight - top - bottom,
  };
}

/** The system information every screen may read; filled at launch. */
export const systemInfo = reactive<SystemInfo>(readSystemInfo());

export function refreshSystemInfo(): void {
  Object.assign(systemInfo, readSystemInfo());
}

export async function setClipboardData(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Older browsers and plain-http pages: the selection trick still works there.
    const area = document.createElement('textarea');
    area.value = text;
    area.style.cssText = 'position:fixed;opacity:0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  }
}

/** Opens a web page outside the app. */
export function openURL(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function appVersion(): string {
  return import.meta.env.VITE_APP_VERSION || '1.0.7';
}

/** A picture on the device: its local path (what an image shows it from) and its content. */
export interface LocalPicture {
  path: string;
  file: Blob;
}

// The page may not fetch its own blob: addresses (connect-src 'self'), so the content stays here by path.
const localFiles = new Map<string, Blob>();

/** Keeps a picture made or picked on the device under a local path of its own. */
export function keepLocal(file: Blob): string {
  const path = URL.createObjectURL(file);
  localFiles.set(path, file);
  return path;
}

/** The content of a local path; nothing for a stored address or a released path. */
export function localFile(path: string): Blob | undefined {
  return localFiles.get(path);
}

/** Frees a local picture once no screen shows it. */
export function releaseLocal(path: string): void {
  if (localFiles.delete(path)) URL.revokeObjectURL(path);
}

/**
 * The phone's picture picker (album or camera): at most `count` pictures, in the order chosen;
 * none when dismissed.
 */
export function pickImages(count = 1): Promise<LocalPicture[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    input.hidden = true;
    const done = (files: File[]) => {
      input.remove();
      resolve(files.slice(0, Math.max(0, count)).map((file) => ({ path: keepLocal(file), file })));
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** A web page to share: the chat shows the title and summary; the picture where the share takes one. */
export interface WebLink {
  title: string;
  summary: string;
  href: string;
  imageUrl: string;
}

/**
 * Offers the browser's share sheet (WeChat among its targets) for a link. True when it was offered,
 * shared or dismissed; false where the browser has none or refused it, so the caller can copy the
 * link instead. The sheet takes no picture for a link: the chat draws its own preview of the page.
 */
export async function shareWebLink(link: WebLink): Promise<boolean> {
  const data: ShareData = { title: link.title, text: link.summary, url: link.href };
  if (typeof navigator.share !== 'function') return false;
  if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return false;
  try {
    await navigator.share(data);
    return true;
  } catch (err) {
    return err instanceof DOMException && err.name === 'AbortError';
  }
}

/**
 * Offers the browser's share sheet for plain text. True when it was offered, shared or dismissed;
 * false where the browser has none, so the caller can copy the text instead.
 */
export async function shareText(text: string): Promise<boolean> {
  if (typeof navigator.share !== 'function') return false;
  if (typeof navigator.canShare === 'function' && !navigator.canShare({ text })) return false;
  try {
    await navigator.share({ text });
    return true;
  } catch (err) {
    return err instanceof DOMException && err.name === 'AbortError';
  }
}

class NotAvailable extends Error {}

export interface WeixinProfile {
  [key: string]: unknown;
}
export interface AppleUser {
  openId: string;
  authorizationCode: string;
  familyName?: string;
  givenName?: string;
}

/**
 * External sign-in services are reached through the phone's app shell. The web build has none, so
 * they report "not available" and the sign-in ends quietly as any failed external sign-in does.
 */
export const externalSignIn = {
  async weixinLogin(): Promise<void> {
    throw new NotAvailable('微信登录不可用');
  },
  async weixinProfile(): Promise<WeixinProfile> {
    throw new NotAvailable('微信登录不可用');
  },
  async weixinLogout(): Promise<void> {},
  async appleLogin(): Promise<void> {
    throw new NotAvailable('Apple登录不可用');
  },
  async appleUser(): Promise<AppleUser> {
    throw new NotAvailable('Apple登录不可用');
  },
};
