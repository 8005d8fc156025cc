import { allowMultipleToast, closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

type ToastHandle = ReturnType<typeof showLoadingToast>;

allowMultipleToast(true);

let loading: ToastHandle | null = null;
let loadingMessage: string | null = null;
let lastMsg: ToastHandle | null = null;
/** Every text toast shown since the last clear, oldest first; tests read what the user was told. */
const told: string[] = [];

/** A short text toast without icon. */
export function msg(text: string, duration = 1500): void {
  told.push(String(text ?? ''));
  lastMsg?.close();
  lastMsg = showToast({ message: String(text ?? ''), duration, forbidClick: false, className: 'z-msg' });
}

/** The one loading indicator of the app: showing it again only changes its text. */
export function showLoading(text = '加载中'): void {
  loadingMessage = text;
  if (loading) {
    loading.message = text;
    return;
  }
  loading = showLoadingToast({ message: text, duration: 0, forbidClick: true, className: 'z-loading' });
}

export function hideLoading(): void {
  loading?.close();
  loading = null;
  loadingMessage = null;
}

/** The text of the loading indicator while it shows, else null. */
export function loadingShown(): string | null {
  return loadingMessage;
}

export function toldTexts(): string[] {
  return [...told];
}

export async function confirm(content: string, title = '提示'): Promise<boolean> {
  try {
    await showConfirmDialog({ title, message: content });
    return true;
  } catch {
    return false;
  }
}

/** For tests: clears every toast. */
export function clearFeedback(): void {
  told.length = 0;
  loading = null;
  loadingMessage = null;
  lastMsg = null;
  closeToast(true);
}
