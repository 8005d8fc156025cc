/*
 * Checks the product detail screen and the order lists reached from it by mounting the real
 * components over a scripted backend, then reading rendered text, recorded requests, toasts and
 * the navigation stack. The detail cases go through `openDetail`, which signs in, sets the
 * answers, mounts the screen and rebuilds the stack below it. Sign-in and answers have to be in
 * place before mounting, because the screen asks for its stock as it opens. The lists use
 * `openList`, whose backend returns the same orders whatever filter is sent, so filters are
 * asserted on the request and the choice of lines on the rendered blocks.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ListedProduct } from '@zuntra/core/api';
import type { OrderRecord, UserRecord } from '@zuntra/core/records';
import { getInstanceByDom } from 'echarts/core';
import { DatePicker } from 'vant';
import ProductDetail from './productDetail.vue';
import ProSaleInfo from './proSaleInfo.vue';
import SaleInfoScreen from './saleInfo.vue';
import { buildUrl, nav, navigateTo, topScreen } from '../../platform/navigation.ts';
import type { ScreenUrl } from '../../router.ts';
import { answerConfirm } from '../../testing/dialogs.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import { aSize, anOrderLine, aStoredOrder } from '../../testing/orders.ts';
import { signInAs } from '../../testing/signIn.ts';

/**
 * An axis keeps its values as one comma-joined string, which the screen shows with slashes (红,黑 as
 * 红/黑). The empty 会员价 covers a price level that has to be left out of the price row.
 */
const PRODUCT = {
  _id: 'p1',
  code: 'A01',
  name: '衬衫',
  img: [],
  protypeId: '1001',
  shopId: ['s1'],
  sizelist: [
    { name: '颜色', id: 'c', value: '红,黑' },
    { name: '尺码', id: 's', value: 'S,M' },
  ],
  cost: 20,
  sell: 50,
  pricelist: [
    { name: '批发价', id: 'l1', value: '45' },
    { name: '会员价', id: 'l2', value: '' },
  ],
  warning: -1,
  sum_a: 7,
  sum_b: 3,
  sum_c: 2,
} as ListedProduct;

/**
 * The two 红 rows are neighbours, so the table has a repeated first value to blank. There is no 黑 M
 * row: the expected table has three rows, not the four that two colours by two sizes would give.
 */
const ROWS = [
  { _id: 'r-s', pid: 'p1', name: '红 S', name1: '红', name2: 'S', stock: 4, sum_a: 2 },
  { _id: 'r-m', pid: 'p1', name: '红 M', name1: '红', name2: 'M', stock: 0, sum_a: 0 },
  { _id: 'b-s', pid: 'p1', name: '黑 S', name1: '黑', name2: 'S', stock: 3, sum_a: 1 },
];

const BOSS = { _id: 'u1', type: 1 } as Partial<UserRecord>;
/**
 * With `showCost` 0 the cost reads `***`, and with `showReports` 0 the month report is refused.
 * BOSS has no permissions object and still gets both, so type 1 must not depend on one.
 */
const CLERK = { _id: 'u2', type: 2, permissions: { showCost: 0, showReports: 0 } } as Partial<UserRecord>;

/** The product's orders: one open with a line of another product, one complete. */
const ORDERS: OrderRecord[] = [
  aStoredOrder({ orderInfo: [anOrderLine(), anOrderLine({ pid: 'p2', totalnum: 9, totalmoneyoff: 900 })] }),
  aStoredOrder({ _id: 'o2', state: 1, orderInfo: [anOrderLine({ totalnum: 1, totalmoneyoff: 50 })] }),
];

/**
 * happy-dom gives a canvas no 2D context, and the chart then stops at its first drawing: this one
 * takes every call, so the chart runs as in a browser and holds what it drew.
 */
function canvasThatDraws(): void {
  const context = () => {
    const state: Record<PropertyKey, unknown> = {};
    return new Proxy(state, {
      // Assigned and inherited properties read back as they are; other names read as a function
      // returning undefined. `measureText` is singled out because callers read `width` from its
      // result, which would throw on undefined.
      get: (t, k) => (k in t ? t[k] : k === 'measureText' ? () => ({ width: 0 }) : () => undefined),
      // The comma expression returns true whatever was assigned. In strict code a falsy result
      // from a set trap throws a TypeError, so returning the value itself would break an
      // assignment such as a line width of 0.
      set: (t, k, v) => ((t[k] = v), true),
    });
  };
  const spy = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(context as never);
  // The spy sits on the shared prototype, so it has to be undone or later tests would get this
  // context too.
  onTestFinished(() => spy.mockRestore());
}

/** The detail opened from row 2 of the products tab, which takes the row out by `remove`. */
async function openDetail(user = BOSS, answers: Record<string, unknown> = {}) {
  signInAs(user);
  // `answers` is spread last so that a test can replace a default. The default `base.query` tells
  // its two uses apart by `state`: the check made before stopping sends 0 and finds no open order,
  // so stopping goes ahead, while the order figures send no state and get both ORDERS.
  const cloud = fakeCloud({
    'product.queryProductStore': { status: 1, res: { data: ROWS } },
    'base.query': (data) => ({ status: 1, res: { data: data.arg.state === 0 ? [] : ORDERS } }),
    'orderinfo.productReport': { status: 1, res: { data: [] } },
    ...answers,
  });
  const removed: unknown[][] = [];
  await navigateTo('/pages/product/index');
  const w = await mountScreen(
    ProductDetail,
    buildUrl('/pages/product/productDetail', { value: PRODUCT, index: 2 }),
  );
  // This entry object stays on top when the stack is rebuilt below, so tests can compare it by
  // identity to tell whether the detail has closed.
  const detail = topScreen()!;
  // Replaces whatever lies below the detail with one list entry. The old bottom entry is read
  // before `splice` removes it, and its copy gets the list's path, where going back must land, and
  // a `remove` that records its arguments.
  nav.stack.splice(0, nav.stack.length - 1, {
    ...nav.stack[0],
    path: '/pages/product/index',
    exposed: { remove: (...a: unknown[]) => removed.push(a) },
  });
  await flush();
  return { w, cloud, removed, detail };
}

/**
 * Finds the tab by its exact title. The flush lets a request started by showing the tab finish
 * before anything is asserted.
 */
const tab = async (w: VueWrapper, title: string) => {
  await w
    .findAll('.van-tab')
    .find((t) => t.text() === title)!
    .trigger('click');
  await flush();
};
/**
 * Gives the cell texts row by row. A first-axis value equal to the one in the row above comes out
 * as an empty string, as in the 红 M row.
 */
const cells = (w: VueWrapper) =>
  w.findAll('.z-sizelist__row').map((r) => r.findAll('td').map((td) => td.text()));

describe('product detail', () => {
  it('shows the product, its prices set above 0 and its axes, and its stock and owed pieces per size', async () => {
    const { w, cloud } = await openDetail();
    expect(w.find('.z-prodetail__title').text()).toBe('A01# 衬衫');
    expect(w.findAll('.z-prodetail__price').map((p) => p.text())).toEqual(['进价20', '售价50', '批发价45']);
    expect(w.findAll('.z-prodetail__axis').map((a) => a.text())).toEqual(['颜色: 红/黑', '尺码: S/M']);
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['库存及欠货', '订单情况', '统计报表']);
    expect(cloud.of('product.queryProductStore').map((c) => c.data)).toEqual([{ pid: 'p1' }]);
    expect(w.findAll('.z-sizelist th').map((t) => t.text())).toEqual(['颜色', '尺码', '库存', '欠货数']);
    expect(cells(w)).toEqual([
      ['红', 'S', '4', '2'],
      ['', 'M', '0', '0'],
      ['黑', 'S', '3', '1'],
    ]);
  });

  it('shows "***" as cost to an employee without the cost right', async () => {
    const { w } = await openDetail(CLERK);
    expect(w.findAll('.z-prodetail__price').map((p) => p.text())[0]).toBe('进价***');
  });

  it('reads the order figures the first time their tab is shown, and only then', async () => {
    const { w, cloud } = await openDetail();
    // A function, not a stored list, so that each use reads the requests made up to that moment.
    const orderQueries = () => cloud.of('base.query').map((c) => c.data);
    expect(orderQueries()).toEqual([]);
    await tab(w, '订单情况');
    await tab(w, '库存及欠货');
    await tab(w, '订单情况');
    // The query carries no state, so open and completed orders both come back. Had the p2 line
    // been counted, sales would read 13 pieces and 1100 instead of 4 and 200. Profit is 200 − 80 =
    // 120.
    expect(orderQueries()).toEqual([{ tablename: 'order_info', arg: { orderInfo: { pid: 'p1' } } }]);
    // Only the product's own lines count: 3 and 1 pieces at 50, their cost 60 and 20.
    expect(w.findAll('.z-saleinfo__figure').map((f) => f.text())).toEqual([
      '2订单总数',
      '1未完成订单',
      '1已完成订单',
      '4总销量',
      '¥ 200总成交额',
      '¥ 120总毛利润',
    ]);
    // The second entry is the open orders. It passes flag 2, which the list screen turns into
    // state 0, as the last test of this document section on flags checks.
    await w.findAll('.z-saleinfo__entry')[1].trigger('click');
    expect(topScreen()!.path).toBe('/pages/product/proSaleInfo');
    expect(topScreen()!.query).toEqual({ type: 'product', flag: '2', pid: 'p1' });
  });

  it('refuses the month report to an employee without the reports right, and asks nothing', async () => {
    const { w, cloud } = await openDetail(CLERK);
    await tab(w, '统计报表');
    expect(toasts()).toEqual(['员工账号，没有权限操作，请使用老板账号操作']);
    // The backend would have answered this report, so the empty request list shows that the
    // refusal comes from the screen itself.
    expect(cloud.of('orderinfo.productReport')).toEqual([]);
    expect(w.find('.z-proreport').exists()).toBe(false);
  });

  it('asks for the current month the first time the report is shown, and only then', async () => {
    const { w, cloud } = await openDetail();
    await tab(w, '统计报表');
    await tab(w, '库存及欠货');
    await tab(w, '统计报表');
    // The month is read from the request, so the test holds whenever it runs. With `?.` a missing
    // request fails in the comparison below instead of throwing here.
    const month = cloud.of('orderinfo.productReport')[0]?.data.curDate as string;
    expect(cloud.of('orderinfo.productReport').map((c) => c.data)).toEqual([
      {
        curDate: month,
        pid: 'p1',
        startTime: `${month}-01`,
        endTime: `${month}-31`,
        isGroupOnorderInfoTime: true,
      },
    ]);
    // `Number` drops the leading zero: 2026-02 gives 02 and then 2. The range above ends on day 31
    // whatever the length of the month.
    expect(w.find('.z-proreport__title').text()).toBe(`${Number(month.slice(5))}月热销分析`);
    expect(w.find('.z-proreport__figures').text()).toBe('0总销量0日均销量¥0总销售额¥0销售成本');
  });

  it('asks for a month picked, and draws another figure of the days in hand without asking', async () => {
    // Has to be installed before the report is shown, since the chart asks for its context when it
    // draws.
    canvasThatDraws();
    // Two days with sales out of 28: 5 pieces / 28 = 0.178…, shown as 0.18, with 200 + 50 = 250 in
    // sales and 80 + 20 = 100 in costs.
    const days = [
      { _id: '2026-02-03', totalnum: 4, totalmoneyoff: 200, totalCost: 80 },
      { _id: '2026-02-28', totalnum: 1, totalmoneyoff: 50, totalCost: 20 },
    ];
    const { w, cloud } = await openDetail(BOSS, {
      'orderinfo.productReport': (data: { curDate?: string }) => ({
        status: 1,
        res: { data: data.curDate === '2026-02' ? days : [] },
      }),
    });
    await tab(w, '统计报表');
    await w.find('.z-proreport__month').trigger('click');
    await flush();
    w.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: ['2026', '02'] });
    await flush();
    expect(cloud.of('orderinfo.productReport').map((c) => [c.data.startTime, c.data.endTime])).toEqual([
      [expect.any(String), expect.any(String)],
      ['2026-02-01', '2026-02-31'],
    ]);
    expect(w.find('.z-proreport__title').text()).toBe('2月热销分析');
    // A month gone by sells per day over all its 28 days.
    expect(w.find('.z-proreport__figures').text()).toBe('5总销量0.18日均销量¥250总销售额¥100销售成本');
    // A column's index is its day minus one, so `data[2]` is the 3rd and `data[27]` the 28th.
    // There are 31 columns even for February.
    const drawn = () => {
      const option = getInstanceByDom(w.find('.z-proreport__chart').element as HTMLElement)!.getOption() as {
        series: { name: string; data: number[] }[];
      };
      const { name, data } = option.series[0];
      return { name, data: { 3: data[2], 28: data[27] }, columns: data.length };
    };
    // Polls, because the chart may not exist or hold its data right after the flush; until then
    // `drawn` throws or differs and is tried again.
    await vi.waitFor(() => expect(drawn().data).toEqual({ 3: 200, 28: 50 }));
    // The third choice is profit, worked out from the days already loaded: 200 − 80 = 120 and 50 −
    // 20 = 30. The request count therefore stays at two.
    await w.findAll('.z-proreport__choice .van-radio')[2].trigger('click');
    await flush();
    expect(drawn()).toEqual({ name: '利润', data: { 3: 120, 28: 30 }, columns: 31 });
    expect(cloud.of('orderinfo.productReport')).toHaveLength(2);
  });

  it('reads the stock table again when the single booking hands the product back', async () => {
    const { cloud, detail } = await openDetail();
    detail.exposed.updateData!(PRODUCT, 2);
    await flush();
    expect(cloud.of('product.queryProductStore')).toHaveLength(2);
  });

  // Query values are strings once they have been through the URL: the product is expected as JSON
  // text and the index as '2', although the detail was opened with the number 2.
  it.each([
    [
      '/pages/product/proInOutPut',
      '入库/出库/盘点修正',
      { value: JSON.stringify(PRODUCT), index: '2', pid: 'p1' },
    ],
    ['/pages/product/saleInfo', '欠货明细', { proid: 'p1', type: 'product' }],
  ])('opens %s from the bottom bar', async (path, text, query) => {
    const { w } = await openDetail();
    await w
      .findAll('.z-prodetail__bar .van-button')
      .find((b) => b.text() === text)!
      .trigger('click');
    expect(topScreen()!.path).toBe(path);
    expect(topScreen()!.query).toEqual(query);
  });
});

describe('stopping a product', () => {
  // Confirms the dialog and returns its question, so a caller can check the wording and then what
  // happens after a yes.
  const stop = async (w: VueWrapper) => {
    await w
      .findAll('.z-title-action')
      .find((a) => a.text() === '停用')!
      .trigger('click');
    return answerConfirm(true);
  };

  it('is refused while an open order holds it, without writing', async () => {
    const { w, cloud, removed } = await openDetail(BOSS, {
      'base.query': { status: 1, res: { data: [ORDERS[0]] } },
    });
    expect(await stop(w)).toBe('确定要删除该数据吗');
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([
      { tablename: 'order_info', arg: { orderInfo: { pid: 'p1' }, state: 0 }, limit: 1 },
    ]);
    expect(toasts()).toEqual(['该商品还有未完成的订单不能删除']);
    expect(cloud.of('base.addOrUpdate')).toEqual([]);
    expect(removed).toEqual([]);
  });

  it('stops it, takes its row out of the list and goes back 300 ms later', async () => {
    const { w, cloud, removed, detail } = await openDetail();
    // Timers are faked only after the screen has opened, so from here the delayed return moves
    // with `advanceTimersByTime` alone.
    vi.useFakeTimers();
    await stop(w);
    // Stopping writes an `isdel` mark on the record and deletes nothing.
    expect(cloud.of('base.addOrUpdate').map((c) => c.data)).toEqual([
      { tablename: 'product_info', arg: { _id: 'p1', isdel: true } },
    ]);
    // The row index must arrive as the number 2; `toEqual` would reject the string '2'.
    expect(removed).toEqual([[expect.objectContaining({ _id: 'p1' }), 2]]);
    vi.advanceTimersByTime(299);
    expect(topScreen()).toBe(detail);
    vi.advanceTimersByTime(1);
    expect(topScreen()!.path).toBe('/pages/product/index');
  });

  it('shows the server refusal and removes nothing', async () => {
    const { w, removed, detail } = await openDetail(BOSS, {
      'base.addOrUpdate': { status: 0, msg: '该商品还有未完成的订单不能删除' },
    });
    vi.useFakeTimers();
    await stop(w);
    expect(toasts()).toEqual(['操作失败:该商品还有未完成的订单不能删除']);
    expect(removed).toEqual([]);
    // 1000 ms is well past the 300 ms of a successful stop, so still being on the detail shows
    // that no return was scheduled.
    vi.advanceTimersByTime(1000);
    expect(topScreen()).toBe(detail);
  });
});

describe('the order and backorder lists', () => {
  // In the first order 2 + 1 = 3 pieces were bought and 1 sent, so 2 are owed; 100 paid of 150
  // leaves 50. Its p2 line must be hidden in the product's list and shown in the customer's.
  const orders = [
    aStoredOrder({
      account: { total: 100, list: [] },
      orderInfo: [
        anOrderLine({
          prosizelist: [aSize('r-s', '红 S', 2, { ready: 1, send: 1 }), aSize('b-s', '黑 S', 1)],
        }),
        anOrderLine({ pid: 'p2', code: 'B02' }),
      ],
    }),
    aStoredOrder({ _id: 'o2', cusname: '赵六', orderInfo: [anOrderLine()] }),
  ];

  async function openList(screen: typeof ProSaleInfo, url: ScreenUrl) {
    const cloud = fakeCloud({ 'base.query': { status: 1, res: { data: orders } } });
    const w = await mountScreen(screen, url);
    await flush();
    const blocks = w.findAll('.z-saleorders__order').map((b) => ({
      head: b.find('.z-saleorders__head').text(),
      lines: b
        .findAll('.z-saleorders__line')
        .map((l) => [
          l.find('.z-saleorders__name').text(),
          l.find('.z-saleorders__owed').text(),
          l.find('.z-saleorders__bar').text(),
        ]),
    }));
    return { w, cloud, blocks };
  }

  it('shows a product its own lines with what each owes, and what the order still has to be paid', async () => {
    const { w, cloud, blocks } = await openList(
      ProSaleInfo,
      '/pages/product/proSaleInfo?type=product&flag=3&pid=p1',
    );
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([
      {
        tablename: 'order_info',
        arg: { orderInfo: { pid: 'p1' }, state: 1 },
        sortName: 'orderDateTime',
        sortValue: 'desc',
      },
    ]);
    expect(blocks[0]).toEqual({
      head: '客户:王五2026-01-01',
      lines: [['A01 衬衫', '欠货:2件欠款:¥50', '购买:3已配:1已发:1']],
    });
    // An order without payments owes its whole receivable.
    expect(blocks[1].lines).toEqual([['A01 衬衫', '欠货:3件欠款:¥150', '购买:3已配:0已发:0']]);
    await w.find('.z-saleorders__order').trigger('click');
    // The order opens by its own id o1, not by the product id the list was opened with.
    expect(topScreen()!.path).toBe('/pages/orderInfo/orderDetail');
    expect(topScreen()!.query).toEqual({ index: '-1', pid: 'o1' });
  });

  it('shows a customer every line of its open orders, owed without the unpaid amount', async () => {
    const { cloud, blocks } = await openList(
      SaleInfoScreen,
      '/pages/product/saleInfo?proid=c1&type=customer',
    );
    expect(cloud.of('base.query')[0].data.arg).toEqual({ orderInfo: {}, cusid: 'c1', state02: 0 });
    expect(blocks.map((b) => b.lines.map((l) => l[1]))).toEqual([['欠货:2件', '欠货:3件'], ['欠货:3件']]);
  });

  // Flag 1 asks for orders in whatever state; `toBe(undefined)` also passes when the key is
  // absent. Flag 3, which means state 1, is covered by the product's list above.
  it.each([
    ['1', undefined],
    ['2', 0],
  ])('asks the orders of flag %s by their state', async (flag, state) => {
    const { cloud } = await openList(
      ProSaleInfo,
      `/pages/product/proSaleInfo?type=customer&flag=${flag}&pid=c1` as ScreenUrl,
    );
    expect((cloud.of('base.query')[0].data.arg as { state?: number }).state).toBe(state);
  });
});
