import { expect } from 'vitest';
import { flush } from './fakeCloud.ts';

// Answers the app's dialogs and sheets the way a finger would, through the page.

// The hosts load on first use; loaded here, a test waits only for microtasks.
await Promise.all([import('../components/ActionSheetHost.vue'), import('../components/PromptDialog.vue')]);

/** Waits for the pop-up hosts, which load on first use, and for what they mount. */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await flush();
}

const last = <E extends Element>(selector: string): E | undefined =>
  [...document.querySelectorAll<E>(selector)].at(-1);

/** Answers the open one-field dialog: types `text` and confirms, or cancels with null; returns its title and first value. */
export async function answerPrompt(text: string | null): Promise<{ title: string; value: string }> {
  await settle();
  const dialog = last<HTMLElement>('.z-prompt');
  expect(dialog, 'an open prompt').toBeTruthy();
  const input = dialog!.querySelector('input')!;
  const seen = { title: dialog!.querySelector('.van-dialog__header')?.textContent ?? '', value: input.value };
  if (text !== null) {
    input.value = text;
    input.dispatchEvent(new Event('input'));
  }
  dialog!.querySelector<HTMLElement>(text === null ? '.van-dialog__cancel' : '.van-dialog__confirm')!.click();
  await settle();
  return seen;
}

/** Taps the entry of the open action sheet that reads `text`; returns every entry with whether it is disabled. */
export async function chooseInSheet(text: string): Promise<{ text: string; disabled: boolean }[]> {
  await settle();
  // A sheet answered before may still be fading out; the open one is the newest.
  const sheet = last<HTMLElement>('.van-action-sheet');
  const items = [...(sheet?.querySelectorAll<HTMLElement>('.van-action-sheet__item') ?? [])];
  const seen = items.map((b) => ({
    text: b.textContent ?? '',
    disabled: b.classList.contains('van-action-sheet__item--disabled'),
  }));
  const item = items.find((b) => b.textContent === text);
  expect(item, `a sheet entry "${text}"`).toBeTruthy();
  item!.click();
  await settle();
  return seen;
}

/** Answers the open confirmation; returns its message. */
export async function answerConfirm(yes: boolean): Promise<string> {
  await settle();
  const dialog = last<HTMLElement>('.van-dialog');
  expect(dialog, 'an open confirmation').toBeTruthy();
  const message = dialog!.querySelector('.van-dialog__message')?.textContent ?? '';
  dialog!.querySelector<HTMLElement>(yes ? '.van-dialog__confirm' : '.van-dialog__cancel')!.click();
  await settle();
  return message;
}
