import { allowMultipleToast, closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

type ToastHandle = ReturnType<typeof showLoadingToast>;

allowMultipleToast(true);

let loading: ToastHandle | null = null;
let lastMsg: ToastHandle | null = null;

/** A short text toast without icon. */
export function msg(text: string, duration = 1500): void {
  lastMsg?.close();
  lastMsg = showToast({ message: String(text ?? ''), duration, forbidClick: false, className: 'z-msg' });
}

/** The one loading indicator of the app: showing it again only changes its text. */
export function showLoading(text = '加载中'): void {
  if (loading) {
    loading.message = text;
    return;
  }
  loading = showLoadingToast({ message: text, duration: 0, forbidClick: true, className: 'z-loading' });
}

export function hideLoading(): void {
  loading?.close();
  loading = null;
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
  loading = null;
  lastMsg = null;
  closeToast(true);
}
