/*
 * Drives the action sheet and the text prompt through the rendered page: a test opens one, clicks
 * what a user would click and reads what the promise answered. Lookups search the whole document,
 * because `ask` mounts each host in a node of its own under the body. Every step flushes pending
 * work before the next one looks at the page or at the answer.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { flush } from '../testing/fakeCloud.ts';
import { actionSheet, prompt } from './feedback.ts';

// The hosts load on first use; loading them up front keeps each test to microtasks.
beforeAll(async () => {
  await import('../components/ActionSheetHost.vue');
  await import('../components/PromptDialog.vue');
});

/**
 * The disabled entry sits in the middle, so answer 2 for the last one shows that disabled entries
 * still count towards the index.
 */
const ENTRIES = [{ text: '批量入库' }, { text: '批量出库', disabled: true }, { text: '批量调整修正' }];

const el = (selector: string) => document.querySelector<HTMLElement>(selector);
const click = async (target: HTMLElement | null | undefined) => {
  expect(target).toBeTruthy();
  target!.click();
  await flush();
};
const item = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent === text);

/** Whether `answer` has settled after pending work ran, and with what. */
async function outcome<T>(answer: Promise<T>): Promise<{ done: boolean; value?: T }> {
  // Awaiting the answer itself would hang while the sheet is still open; this record simply stays
  // at `done: false`.
  const seen: { done: boolean; value?: T } = { done: false };
  void answer.then((value) => Object.assign(seen, { done: true, value }));
  await flush();
  return seen;
}

async function openSheet() {
  const answer = actionSheet(ENTRIES);
  await flush();
  expect([...document.querySelectorAll('.van-action-sheet__item')].map((b) => b.textContent)).toEqual(
    ENTRIES.map((e) => e.text),
  );
  // Wrapped in an object, since an async function that returned the bare promise would make `await
  // openSheet()` wait for the user's answer.
  return { answer };
}

describe('actionSheet', () => {
  it.each([
    ['批量入库', 0],
    ['批量调整修正', 2],
  ])('a tap on "%s" answers its index %i', async (text, index) => {
    const { answer } = await openSheet();
    await click(item(text));
    expect(await outcome(answer)).toEqual({ done: true, value: index });
  });

  it('ignores a tap on a disabled entry', async () => {
    const { answer } = await openSheet();
    await click(item('批量出库'));
    expect((await outcome(answer)).done).toBe(false);
    // The ignored tap must leave the sheet open and still able to answer.
    await click(el('.van-action-sheet__cancel'));
    expect(await outcome(answer)).toEqual({ done: true, value: null });
  });

  it.each([
    ['the cancel button', '.van-action-sheet__cancel'],
    ['the dimmed layer', '.van-overlay'],
  ])('answers null when dismissed through %s', async (_case, selector) => {
    const { answer } = await openSheet();
    await click(el(selector));
    expect(await outcome(answer)).toEqual({ done: true, value: null });
  });
});

describe('prompt', () => {
  it.each([
    ['confirmed unchanged', undefined, '.van-dialog__confirm', '老王'],
    ['confirmed after typing', '老李', '.van-dialog__confirm', '老李'],
    ['cancelled after typing', '老李', '.van-dialog__cancel', null],
  ])('answers the text when %s', async (_case, typed, button, expected) => {
    const answer = prompt('修改名称', '老王');
    await flush();
    expect(el('.van-dialog__header')?.textContent).toBe('修改名称');
    const input = el('.z-prompt__field input') as HTMLInputElement;
    expect(input.value).toBe('老王');
    if (typed !== undefined) {
      input.value = typed;
      // Setting `value` from script fires no event, so the field would not report the new text
      // without this.
      input.dispatchEvent(new Event('input'));
    }
    await click(el(button));
    expect(await outcome(answer)).toEqual({ done: true, value: expected });
  });
});
