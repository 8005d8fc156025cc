/*
 * Drives usePaging through a fake customer backend, and at the end through the mounted PagingList.
 * The screen's part is played by hand: `search` starts a list from page 1 and `onLoad` asks for
 * the next page. Answers can be held back or made to fail, which lets the cases look at the state
 * between call and answer and choose the order in which answers arrive.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import { requestUntyped } from '../common/js/request.ts';
import { fakeCloud, flush, toasts } from '../testing/fakeCloud.ts';
import { END_NOTICE, PAGE_SIZE, usePaging } from './usePaging.ts';
import PagingList from '../components/PagingList.vue';

interface Row {
  _id: string;
  name: string;
}

/**
 * The prefix is part of the name, so a search for "B顾客" hits the B rows alone.
 */
const customers = (n: number, prefix = 'A'): Row[] =>
  Array.from({ length: n }, (_, i) => ({ _id: `${prefix}${i + 1}`, name: `${prefix}顾客${i + 1}` }));

/**
 * A backend holding `rows` that answers `customer.queryCustomer` by offset and name; with `hold`
 * set, answers wait until `release()` lets them through.
 */
function backend(rows: Row[]) {
  const held: (() => void)[] = [];
  const state = { hold: false, fail: null as null | (() => any) };
  const cloud = fakeCloud({
    'customer.queryCustomer': (d) => {
      // A failure goes before everything else, so it is answered at once even while `hold` is set.
      if (state.fail) return state.fail();
      const name = String(d.arg?.[0]?.value ?? '');
      const hits = rows.filter((r) => r.name.includes(name));
      // `total` counts all hits before the page is cut out: 30 matching rows answer 20 rows and a
      // total of 30. The answer is fixed at the time of the call, not at its release.
      const answer = { status: 1, data: hits.slice(d.offset, d.offset + d.limit), total: hits.length };
      if (!state.hold) return answer;
      return new Promise((resolve) => held.push(() => resolve(answer)));
    },
  });
  const offsets = () => cloud.of('customer.queryCustomer').map((c) => c.data.offset);
  /** Lets the held answer at `position` (0 the oldest) through. */
  async function release(position = 0): Promise<void> {
    // Taking an answer out moves the later ones down by one; with nothing held the call does
    // nothing.
    held.splice(position, 1)[0]?.();
    await flush();
  }
  return { state, offsets, release };
}

function customerList(endNoticeMin?: number) {
  // `load` reads the name at each call, so a case changes the search by setting `queryName` before
  // it runs `search`.
  const screen = { queryName: '' };
  const paging = usePaging<Row>({
    load: (_page, { offset, limit }) =>
      requestUntyped('customer', 'queryCustomer', {
        arg: [{ name: 'name', value: screen.queryName, flag: 'like' }],
        offset,
        limit,
      }),
    endNoticeMin,
  });
  return { screen, paging };
}

async function step(run: () => Promise<void>): Promise<void> {
  // Not awaited, because a held answer would keep the promise open and the case would hang; the
  // flush settles whatever can settle.
  void run();
  await flush();
}

describe('usePaging', () => {
  it('ends after page 2 without an error when page 1 brings exactly 20 and page 2 none', async () => {
    const db = backend(customers(PAGE_SIZE));
    const { paging } = customerList();
    await step(paging.search);
    // A full page leaves the list open even though the total of 20 is already reached; the empty
    // second page is what ends it.
    expect([paging.list.value.length, paging.finished.value, paging.total.value]).toEqual([20, false, 20]);

    await step(paging.onLoad);
    expect(db.offsets()).toEqual([0, 20]);
    expect(paging.list.value).toHaveLength(20);
    expect([paging.finished.value, paging.error.value, paging.page.value]).toEqual([true, false, 2]);
    expect(paging.endText.value).toBe(END_NOTICE);
  });

  it('does not load before the screen starts it, unless asked to load at once', async () => {
    const db = backend(customers(5));
    const quiet = usePaging<Row>({
      load: () => requestUntyped('customer', 'queryCustomer', { offset: 0, limit: 20 }),
    });
    await step(quiet.onLoad);
    expect(db.offsets()).toEqual([]);

    const eager = usePaging<Row>({
      load: (_p, range) => requestUntyped('customer', 'queryCustomer', range),
      immediate: true,
    });
    await flush();
    expect(db.offsets()).toEqual([0]);
    expect(eager.list.value).toHaveLength(5);
  });

  it('raises the loading flag for a search until its first page has answered', async () => {
    const db = backend(customers(3));
    const { paging } = customerList();
    db.state.hold = true;
    await step(paging.search);
    expect([paging.isLoading.value, paging.loaded.value, paging.loading.value]).toEqual([true, false, true]);
    await db.release();
    expect([paging.isLoading.value, paging.loaded.value, paging.loading.value]).toEqual([false, true, false]);
  });

  it.each([
    ['page 3 is shown', false],
    ['page 3 is still on its way and answers after the new page 1', true],
  ])('a search while %s replaces every row with the new page 1', async (_case, page3Late) => {
    const db = backend([...customers(70, 'A'), ...customers(30, 'B')]);
    const { screen, paging } = customerList();
    const ids = () => paging.list.value.map((r) => r._id);
    await step(paging.search);
    await step(paging.onLoad);
    // When page 3 is to be late, its answer is held from here on, so 40 rows are shown instead of
    // 60.
    db.state.hold = page3Late;
    await step(paging.onLoad);

    screen.queryName = 'B顾客';
    db.state.hold = true;
    await step(paging.search);
    // The old rows stay until the new page arrives.
    expect(ids()).toHaveLength(page3Late ? 40 : 60);

    const newPage1 = customers(20, 'B').map((r) => r._id);
    // With page 3 late, two answers are held: page 3 at position 0 and the search at 1. The search
    // is let through first.
    await db.release(page3Late ? 1 : 0);
    expect(ids()).toEqual(newPage1);
    if (page3Late) {
      // The overtaken page 3 answers last, with A rows for offset 40; it must not touch the new
      // list.
      await db.release(0);
      expect(ids()).toEqual(newPage1);
    }
    expect([paging.page.value, paging.loading.value, paging.total.value]).toEqual([1, false, 30]);

    db.state.hold = false;
    await step(paging.onLoad);
    // Paging goes on from the new list: offset 20 brings the last 10 of the 30 B rows, not the
    // page after the old ones.
    expect(db.offsets().at(-1)).toBe(20);
    expect(ids()).toEqual(customers(30, 'B').map((r) => r._id));
  });

  it.each([
    ['a rejected call', () => Promise.reject(new Error('网络连接失败'))],
    ['a failure answer', () => ({ status: 0, msg: '超时' })],
  ])(
    'after %s on page 2 keeps the rows and the page, and asks page 2 again on retry',
    async (_case, failure) => {
      const db = backend(customers(30));
      const { paging } = customerList();
      await step(paging.search);
      db.state.fail = failure;
      await step(paging.onLoad);
      expect(paging.list.value).toHaveLength(20);
      expect([paging.page.value, paging.finished.value, paging.loading.value]).toEqual([1, false, false]);
      expect(paging.error.value).toBe(true);

      db.state.fail = null;
      // A retry is two steps here: the error flag is cleared, then the list loads again.
      paging.error.value = false;
      await step(paging.onLoad);
      // The second 20 is the retry: the failed page did not move the offset, so no row is skipped
      // or doubled.
      expect(db.offsets()).toEqual([0, 20, 20]);
      expect(paging.list.value.map((r) => r._id)).toEqual(customers(30).map((r) => r._id));
    },
  );

  it('keeps the rows when a new search fails, and a retry asks its page 1', async () => {
    const db = backend([...customers(30, 'A'), ...customers(5, 'B')]);
    const { screen, paging } = customerList();
    await step(paging.search);
    screen.queryName = 'B顾客';
    db.state.fail = () => ({ status: 0, msg: '超时' });
    await step(paging.search);
    expect(toasts()).toEqual(['操作失败:超时']);
    expect(paging.list.value).toHaveLength(20);
    expect([paging.isLoading.value, paging.loading.value, paging.error.value]).toEqual([false, false, true]);

    db.state.fail = null;
    paging.error.value = false;
    await step(paging.onLoad);
    // The third 0 is the retry. It asks for page 1 of the new search, not page 2 of the rows still
    // shown, and the 5 B rows then replace the 20 old ones.
    expect(db.offsets()).toEqual([0, 0, 0]);
    expect(paging.list.value.map((r) => r._id)).toEqual(customers(5, 'B').map((r) => r._id));
  });

  it('has one page call out at a time', async () => {
    const db = backend(customers(60));
    const { paging } = customerList();
    await step(paging.search);
    db.state.hold = true;
    await step(paging.onLoad);
    await step(paging.onLoad);
    await step(paging.onLoad);
    // Three loads while one answer is held make a single call; the other two are dropped, not
    // queued, as the next offset of 40 shows.
    expect(db.offsets()).toEqual([0, 20]);

    await db.release();
    await step(paging.onLoad);
    expect(db.offsets()).toEqual([0, 20, 40]);
  });

  // Without a threshold of its own the notice needs 3 rows. Every count here is below a full page,
  // so the first answer already ends the list.
  it.each([
    [2, undefined, ''],
    [3, undefined, END_NOTICE],
    [1, 1, END_NOTICE],
    [0, 1, ''],
  ])('with %i rows and a threshold of %s shows the end notice "%s"', async (rows, min, text) => {
    backend(customers(rows));
    const { paging } = customerList(min);
    await step(paging.search);
    expect(paging.finished.value).toBe(true);
    expect(paging.endText.value).toBe(text);
    expect(paging.empty.value).toBe(rows === 0);
  });
});

describe('PagingList', () => {
  it.each([
    [0, '暂无数据'],
    [2, ''],
    [25, END_NOTICE],
  ])('with %i rows loaded shows them and then "%s"', async (count, notice) => {
    backend(customers(count));
    const { paging } = customerList();
    const w = mount(PagingList<Row>, {
      props: { paging },
      slots: { default: ({ item }: { item: Row }) => h('p', { class: 'row' }, item.name) },
    });
    await step(paging.search);
    // Plays the scrolling: 25 rows take a second page. The loop relies on `finished` being set in
    // the end.
    while (!paging.finished.value) await step(paging.onLoad);
    expect(w.findAll('.row').map((r) => r.text())).toEqual(customers(count).map((r) => r.name));
    // An empty list shows its text in another element than the end notice, so either one is looked
    // for; neither present counts as no text.
    const shown = w.find('.van-list__finished-text, .van-empty__description');
    expect(shown.exists() ? shown.text() : '').toBe(notice);
  });
});
