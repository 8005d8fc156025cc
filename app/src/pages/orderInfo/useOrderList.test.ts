/*
 * Checks the order list's logic and its page against a faked backend, both by what they show and
 * by the `queryOrder` payloads they send. The logic tests run the composable in a bare host
 * component, while most screen tests mount the real page and click through it. The fake has to be
 * set up before mounting, because the list loads page 1 at once; that load is therefore the first
 * entry in every request count. Flushing lets requests and rendering settle before anything is
 * asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { BLANK_ORDER_FILTER } from '@zuntra/core/orderList';
import type { OrderRecord } from '@zuntra/core/records';
import Index from './index.vue';
import { orderRowOf, useOrderList } from './useOrderList.ts';
import { topScreen } from '../../platform/navigation.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

/**
 * `over` is spread last, so a test's own values win. The cast lets the fixture carry just the
 * fields the list needs.
 */
const anOrder = (n: number, over: Partial<OrderRecord> = {}) =>
  ({
    _id: `o${n}`,
    oid: `X2026122310300${n}`,
    orderDateTime: '2026-12-23 10:30:00',
    cusname: `客户${n}`,
    totalnum: 5,
    totalready: 0,
    totalsend: 0,
    totalmoneyoff: 340,
    state: 0,
    state01: 0,
    state02: 0,
    state03: 0,
    username: '13800000000',
    ...over,
  }) as OrderRecord;

/**
 * Stays at the start values even when a test changes the filter, because the list works on a
 * spread copy of it.
 */
const START = BLANK_ORDER_FILTER;

function backend(orders: OrderRecord[] = [anOrder(1), anOrder(2)]) {
  const cloud = fakeCloud({ 'orderinfo.queryOrder': { status: 1, res: { data: orders } } });
  // `pages` reads the recorded calls anew each time, so it also sees requests sent after `backend`
  // returned.
  return { cloud, pages: () => cloud.of('orderinfo.queryOrder').map((c) => c.data) };
}

/** The list's logic inside a screen, without its template. */
async function listLogic() {
  // Assigned in the host's `setup`, which runs during mounting; the `!` tells TypeScript it is set
  // before the return.
  let api!: ReturnType<typeof useOrderList>;
  const Host = defineComponent({
    setup() {
      api = useOrderList();
      return () => h('div');
    },
  });
  await mountScreen(Host, '/pages/orderInfo/index');
  await flush();
  return api;
}

describe('order list pages', () => {
  it('asks for page 1 newest first, with the whole filter at its start values', async () => {
    const { pages } = backend();
    await listLogic();
    expect(pages()).toEqual([
      { offset: 0, limit: 20, queryname: '', sortName: '_id', sortValue: 'desc', mapArg: START },
    ]);
  });

  it('searches from page 1 with the text and closes the drawer', async () => {
    const { pages } = backend();
    const list = await listLogic();
    list.drawerOpen.value = true;
    list.search('李记');
    await flush();
    expect(list.drawerOpen.value).toBe(false);
    expect(pages().at(-1)).toMatchObject({ offset: 0, queryname: '李记' });
  });

  it('sends the chosen sort, and a cleared choice only clears the label', async () => {
    const { pages } = backend();
    const list = await listLogic();
    // Entry 4 is the customer name, descending.
    list.applySort([list.sortList.value[4]]);
    await flush();
    expect(pages().at(-1)).toMatchObject({ sortName: 'name', sortValue: 'desc' });
    expect(list.sortLabel.value).toBe('客户名称(从高到低)');
    list.applySort([]);
    await flush();
    expect(list.sortLabel.value).toBe('');
    expect(list.sort.value).toEqual({ sortName: 'name', sortValue: 'desc' });
    // Two requests: the initial load and the chosen sort. Clearing the choice added none.
    expect(pages()).toHaveLength(2);
  });

  it('takes the calendar day into the tag it was opened for', async () => {
    const { pages } = backend();
    const list = await listLogic();
    list.calendarFor.value = 'endDate';
    list.pickDate('2026-12-31');
    expect(list.filter).toMatchObject({ startDate: '请选择', endDate: '2026-12-31' });
    expect(list.calendarFor.value).toBeNull();
    list.confirm();
    await flush();
    expect(pages().at(-1)!.mapArg).toEqual({ ...START, endDate: '2026-12-31' });
  });

  it('resets the filter without reloading; only 确定 reloads', async () => {
    const { pages } = backend();
    const list = await listLogic();
    list.drawerOpen.value = true;
    Object.assign(list.filter, { orderState: 1, startDate: '2026-12-01' });
    list.reset();
    expect(list.filter).toEqual(START);
    expect(list.drawerOpen.value).toBe(true);
    expect(pages()).toHaveLength(1);
  });
});

describe('order list screen', () => {
  // The amount owed and the paid flag come from different fields: 340 less 100.1 paid leaves
  // 239.9, yet the flag stays off because `state01` is still 0.
  it.each([
    ['without payments owes its whole receivable', {}, 340, false],
    ['paid in full owes nothing', { account: { total: 340, list: [] }, state01: 1 as const }, 0, true],
    ['paid in part owes the rest', { account: { total: 100.1, list: [] } }, 239.9, false],
  ])('a row %s', (_n, over, owed, paidFlag) => {
    const row = orderRowOf(anOrder(1, over));
    expect(row.owed).toBe(owed);
    expect(row.flags.map((f) => f.on)).toEqual([paidFlag, false, false]);
  });

  it('filters by 已完成 from the drawer and reloads once confirmed', async () => {
    const { pages } = backend();
    const w = await mountScreen(Index, '/pages/orderInfo/index');
    await flush();
    await w.find('.z-orders__filter').trigger('click');
    await flush();
    // Looks through the whole document on every call, so classes are read as they stand after a
    // click. The text must match exactly once trimmed.
    const tag = (text: string) =>
      [
        ...document.querySelectorAll<HTMLElement>(
          '.z-orders__drawer .van-tag, .z-orders__drawer .van-button',
        ),
      ].find((e) => e.textContent?.trim() === text)!;
    tag('已完成').click();
    await flush();
    // The chosen state stands out, filled; the others stay outlined.
    expect(['全部', '已完成', '未完成'].map((t) => tag(t).classList.contains('van-tag--plain'))).toEqual([
      true,
      false,
      true,
    ]);
    // Picking a state only changes the filter; the single request is still the initial load.
    expect(pages()).toHaveLength(1);
    tag('确定').click();
    await flush();
    expect(pages().at(-1)!.mapArg).toEqual({ ...START, orderState: 1 });
  });

  it('shows the rows with their state and opens one in the detail', async () => {
    backend([anOrder(1), anOrder(2, { state: 1, text: '加急' })]);
    const w = await mountScreen(Index, '/pages/orderInfo/index');
    await flush();
    const rows = w.findAll('.z-order');
    expect(rows.map((r) => r.find('.z-order__band span').text())).toEqual(['未完成', '已完成']);
    expect(rows[1].text()).toContain('备注:加急');
    expect(rows[0].text()).toContain('(欠款340 )');
    await rows[1].trigger('click');
    expect(topScreen()!.path).toBe('/pages/orderInfo/orderDetail');
    // Query values are text: the row index 1 arrives as '1' and the order as JSON, whose key order
    // must match the fixture's.
    expect(topScreen()!.query).toEqual({
      value: JSON.stringify(anOrder(2, { state: 1, text: '加急' })),
      index: '1',
      pid: 'o2',
    });
  });

  it('takes orders handed back by the screens above: new at the top, edited in place, deleted out', async () => {
    // Faked before mounting so the test can step the clock to the delayed toast itself.
    vi.useFakeTimers();
    backend();
    const w = await mountScreen(Index, '/pages/orderInfo/index');
    await flush();
    const list = topScreen()!.exposed;
    const names = () => w.findAll('.z-order__cusname').map((n) => n.text());
    list.updateData1!(anOrder(3), -1);
    // Order 1 began in row 0; inserting order 3 at the top moved it to row 1, hence '1'.
    list.updateData!({ ...anOrder(1), cusname: '改名' }, '1');
    await flush();
    expect(names()).toEqual(['客户3', '改名', '客户2']);
    list.remove!(anOrder(3), 0);
    await flush();
    expect(names()).toEqual(['改名', '客户2']);
    vi.advanceTimersByTime(300);
    expect(toasts()).toContain('数据更新成功');
  });
});
