// From their own modules: the index would bring every Vant component into the first screens' code.
import { showConfirmDialog } from 'vant/es/dialog';
import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { createApp, type Component } from 'vue';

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

export interface SheetEntry {
  text: string;
  disabled?: boolean;
}

/** Hosts on screen now, each with the way to take it away. */
const hosts = new Set<() => void>();

/**
 * Mounts a host component that gives one answer through `done` and says `closed` once hidden. The
 * hosts load on first use, so screens that never ask do not download them.
 */
async function ask<R>(
  load: () => Promise<{ default: Component }>,
  props: Record<string, unknown>,
  unanswered: R,
): Promise<R> {
  const { default: Host } = await load();
  return new Promise<R>((resolve) => {
    let answered = false;
    const answer = (value: R) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    const node = document.createElement('div');
    const app = createApp(Host, { ...props, onDone: answer, onClosed: () => dispose() });
    const dispose = () => {
      if (!hosts.delete(dispose)) return;
      app.unmount();
      node.remove();
      answer(unanswered);
    };
    hosts.add(dispose);
    document.body.appendChild(node);
    app.mount(node);
  });
}

/** A bottom sheet of entries: the index of the enabled entry tapped, or null when dismissed. */
export function actionSheet(entries: SheetEntry[]): Promise<number | null> {
  return ask<number | null>(() => import('../components/ActionSheetHost.vue'), { entries }, null);
}

/** A dialog with one text field, at most `maxlength` long: the text on confirm, null on cancel. */
export function prompt(title: string, value = '', maxlength?: number): Promise<string | null> {
  return ask<string | null>(
    () => import('../components/PromptDialog.vue'),
    { title, value, maxlength },
    null,
  );
}

/** For tests: clears every toast and takes away open sheets and dialogs. */
export function clearFeedback(): void {
  for (const dispose of [...hosts]) dispose();
  told.length = 0;
  loading = null;
  loadingMessage = null;
  lastMsg = null;
  closeToast(true);
}
