/*
 * Runs the ready list and the send list on one faked backend that answers both the page of orders
 * and the single order a tapped row reads again. The first test goes through both kinds with the
 * same steps, since they differ only in states, labels and target screen. The others use the ready
 * list for searching, sorting, reloading and retrying after a failure.
 */
import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { OrderRecord } from '@zuntra/core/records';
import Readylist from './readylist.vue';
import Sendlist from './sendlist.vue';
import { topScreen } from '../../platform/navigation.ts';
import { fakeCloud, flush } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

const anOrder = (n: number) =>
  ({
    _id: `o${n}`,
    orderTime: '2026-12-25',
    cusname: `客户${n}`,
    totalnum: 5,
    totalready: 3,
    totalsend: 1,
    username: '店员甲',
  }) as OrderRecord;

/**
 * `total` can exceed the orders given, as on a list with more pages. The single order answers 4
 * pieces ready where the row has 3, so a test can tell the fresh order from the row's copy.
 */
function backend(orders: OrderRecord[], total = orders.length) {
  return fakeCloud({
    'orderinfo.getReadylist': { status: 1, res: { data: orders }, total },
    'orderinfo.getOrderInfo': (d) => ({ status: 1, res: { ...anOrder(1), _id: d.pid, totalready: 4 } }),
  });
}

const rows = (w: VueWrapper) => w.findAll('.z-dealrow').map((r) => r.text());

describe('the ready and send lists', () => {
  // With 5 pieces ordered, 3 ready and 1 sent, the ready row waits for 5 - 3 = 2 and the send row
  // for 5 - 1 = 4.
  it.each([
    [
      'ready',
      Readylist,
      '/pages/index/readylist',
      { state02: 0 },
      '待配货总单数:41',
      '2026-12-25待配货客户1共:5件欠货:2件已配货:3件销售员:店员甲',
      '/pages/orderInfo/allocation',
      'readylist',
    ],
    [
      'send',
      Sendlist,
      '/pages/index/sendlist',
      { state02: 1, state03: 0 },
      '待发货单数:41',
      '2026-12-25待发货客户1共:5件待发货:4件已配货:3件销售员:店员甲',
      '/pages/orderInfo/logistics',
      'sendlist',
    ],
  ] as const)(
    'the %s list pages its orders, counts them all, and opens a row with the order as now stored',
    async (_kind, screen, path, states, summary, row, opens, fromUrl) => {
      // Two orders but a total of 41: the summary must show the backend's count, not the number of
      // rows loaded.
      const cloud = backend([anOrder(1), anOrder(2)], 41);
      const w = await mountScreen(screen, path);
      await flush();
      expect(cloud.of('orderinfo.getReadylist').map((c) => c.data)).toEqual([
        { keyword: '', offset: 0, limit: 20, sortName: '_id', sortValue: 'desc', ...states },
      ]);
      expect(w.find('.z-deallist__summary').text()).toBe(summary);
      expect(rows(w)[0]).toBe(row);
      await w.find('.z-dealrow').trigger('click');
      await flush();
      expect(cloud.of('orderinfo.getOrderInfo').map((c) => c.data)).toEqual([{ pid: 'o1' }]);
      expect(topScreen()!.path).toBe(opens);
      expect(topScreen()!.query).toMatchObject({ fromUrl, pid: 'o1' });
      // 4 is the value from the second read; 3 would mean the row's own copy was passed on.
      expect(JSON.parse(topScreen()!.query.value)).toMatchObject({ _id: 'o1', totalready: 4 });
    },
  );

  it('searches by the text and sorts by time from page 1, and is loaded afresh when a booking asks', async () => {
    const cloud = backend([anOrder(1)]);
    const w = await mountScreen(Readylist, '/pages/index/readylist');
    await flush();
    await w.find('.z-toolrow__search input').setValue('李记');
    await w.find('.z-toolrow__action').trigger('click');
    await flush();
    await w.find('.z-toolrow__sort').trigger('click');
    await flush();
    w.findAll('.z-filter__entry')[1].element.dispatchEvent(new Event('click'));
    await flush();
    // A reload without a text keeps the search and the sort, so the last call expected below
    // repeats the one before it.
    topScreen()!.exposed.search!();
    await flush();
    // The list starts sorted by `_id`, which is not among the choices of the pop-up; those sort by
    // `name`. Each change starts again at offset 0.
    expect(
      cloud
        .of('orderinfo.getReadylist')
        .map((c) => [c.data.keyword, c.data.offset, c.data.sortName, c.data.sortValue]),
    ).toEqual([
      ['', 0, '_id', 'desc'],
      ['李记', 0, '_id', 'desc'],
      ['李记', 0, 'name', 'asc'],
      ['李记', 0, 'name', 'asc'],
    ]);
    expect(w.find('.z-toolrow__sort').text()).toBe('时间(从低到高)');
  });

  it('offers a retry when a page fails, and keeps what it showed', async () => {
    const cloud = backend([]);
    cloud.on('orderinfo.getReadylist', { status: 0, msg: '服务器繁忙' });
    const w = await mountScreen(Readylist, '/pages/index/readylist');
    await flush();
    expect(w.text()).toContain('加载失败，点击重试');
    // Replaces the failing answer before the tap, so the retry itself brings the row.
    cloud.on('orderinfo.getReadylist', { status: 1, res: { data: [anOrder(3)] }, total: 1 });
    await w.find('.van-list__error-text').trigger('click');
    await flush();
    expect(rows(w)).toHaveLength(1);
  });
});
