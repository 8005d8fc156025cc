/*
 * Checks the order detail in two halves. The first calls amountRows, entryRows and stepRefusal
 * directly on orders built by the helpers below. The second mounts the screen over a fake backend
 * and a replaced navigation stack, taps its buttons, and looks at the requests, the toasts, the
 * list underneath and the screen on top. Several of these tests count the reads of the order:
 * opening makes one, and a second follows only an undo that went through.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrderRecord, ReturnEntry } from '@zuntra/core/records';
import OrderDetail from './orderDetail.vue';
import { amountRows, entryRows, stepRefusal } from './useOrderDetail.ts';
import { buildUrl, nav, navigateTo, topScreen } from '../../platform/navigation.ts';
import { CloudError } from '../../platform/cloud.ts';
import { answerConfirm } from '../../testing/dialogs.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import { useUserStore } from '../../store/index.ts';

/**
 * Sizes take their id and name from their position and want 2 pieces each. ready and send stay
 * absent unless given, so `line([{}, {}])` has nothing allocated or shipped. The line's own totals
 * are fixed, whatever sizes are passed.
 */
const line = (sizes: { ready?: number; send?: number }[]) => ({
  pid: 'p1',
  code: 'K1',
  name: '碎花连衣裙',
  cost: 35,
  sell: 68,
  totalnum: 5,
  totalmoney: 340,
  totalmoneyoff: 340,
  prosizelist: sizes.map((s, i) => ({ _id: `s${i}`, name: `S${i}`, value: 2, ...s })),
});

/**
 * The base order has no account, allocation, sendInfo or returnInfo key at all. That matters for
 * deleting, where even an empty list counts as a trace. `over` replaces whole top-level fields and
 * merges nothing inside them.
 */
const anOrder = (over: Partial<OrderRecord> = {}) =>
  ({
    _id: 'o1',
    oid: 'X20261223103000',
    orderTime: '2026-12-23',
    cusid: 'c1',
    cusname: '李记服饰',
    addr: '广州市白云区',
    discount: 0,
    totalnum: 5,
    totalmoney: 340,
    totalmoneyoff: 340,
    orderInfo: [line([{}, {}])],
    state: 0,
    state01: 0,
    state02: 0,
    state03: 0,
    ...over,
  }) as OrderRecord;

/**
 * n makes both the id and the last digit of the minute, so it has to stay a single digit. total is
 * not summed from the ways: an entry that leaves it out counts as 0.
 */
const pay = (n: number, entry: Record<string, unknown>) => ({
  _id: `p${n}`,
  updateTime: `2026-12-23 10:3${n}:00`,
  total: 0,
  ...entry,
});

describe('what the order detail shows', () => {
  it.each([
    [
      'a plain order',
      {},
      [
        ['销量', '5'],
        ['销售额', '¥340'],
        ['应收金额', '¥340'],
      ],
    ],
    [
      'a rate, charges, a reduction and payments',
      {
        off: '0.8',
        totalmoneyoff: 282.2,
        discount: '5',
        other: {
          a: 8,
          b: 15,
          num: 3,
          list: [
            { typeId: 't1', typeName: '运费', money: '20', flagId: '1', flagName: '我方垫付' },
            { typeId: 't2', typeName: '包装', money: '3', flagId: '3', flagName: '我方自付' },
            { typeId: 't3', typeName: '代收', money: '5', flagId: '2', flagName: '对方垫付' },
          ],
        },
        account: { total: 100, list: [] },
      },
      [
        ['销量', '5'],
        ['整单打折', '0.8'],
        ['销售额', '272'],
        ['运费(我方垫付)', '+¥20'],
        ['代收(对方垫付)', '-¥5'],
        ['整单优惠', '-5'],
        ['应收金额', '¥282.2'],
        ['已收款', '-¥100'],
        ['尾款', '¥182.2'],
      ],
    ],
  ])('amounts of %s', (_n, over, rows) => {
    // In the second case 340 * 0.8 gives the 272, the charge with flagId 3 gets no row, and the
    // receivable shown is the order's own totalmoneyoff. What is left to pay is 282.2 - 100 =
    // 182.2.
    const shown = amountRows(anOrder(over as Partial<OrderRecord>));
    expect(shown.map((r) => [r.label, r.value])).toEqual(rows);
  });

  it('tells what the returns took off, above the receivable they left', () => {
    // The 68 given back and the 272 still receivable make up the 340 the order was sold for.
    // Taking the last two rows also pins their order.
    const rows = amountRows(anOrder({ totalmoneyoff: 272, totalback: 1, totalbackmoney: 68 }));
    expect(rows.slice(-2).map((r) => [r.label, r.note, r.value])).toEqual([
      ['退货', '1件', '-¥68'],
      ['应收金额', undefined, '¥272'],
    ]);
  });

  it('notes the amount before the rate beside 销售额', () => {
    expect(amountRows(anOrder({ off: 0.8 })).find((r) => r.label === '销售额')!.note).toBe('折前金额:340');
  });

  it('shows each entry with its total, every way it was paid by, and its place in its own list', () => {
    const o = anOrder({
      account: {
        total: 1050,
        list: [pay(0, { a: '500', c: '300', total: 800 }), pay(1, { f: 100, total: 100 }), pay(2, { b: 150, total: 150 })],
      },
      allocation: [{ _id: 'a0', createtime: new Date(2026, 11, 23, 9, 5, 7).getTime(), total: 3 } as never],
    });
    // The index starts again at 0 for the allocation, because it is the place within the entry's
    // own list and not among the rows shown. An undo sends it as curIndex, so a running number
    // would point at the wrong entry.
    expect(entryRows(o).map((r) => [r.label, r.amount, r.ways, r.time, r.kind, r.index])).toEqual([
      ['收款', '¥800', '微信¥500 现金¥300', '2026-12-23 10:30:00', 'account', 0],
      ['收款', '¥100', '用户余额结算¥100', '2026-12-23 10:31:00', 'account', 1],
      ['收款', '¥150', '支付宝¥150', '2026-12-23 10:32:00', 'account', 2],
      ['配货', '+3', undefined, '2026-12-23 09:05:07', 'allocation', 0],
    ]);
  });

  it('shows a return and an exchange with what they moved, and a refund without an undo of its own', () => {
    const aReturn = (n: number, over: Partial<ReturnEntry>) =>
      ({ _id: `r${n}`, updateTime: `2026-12-24 11:0${n}:00`, total: 1, addTotal: 0, money: 68, ...over }) as ReturnEntry;
    const o = anOrder({
      account: {
        total: 340,
        list: [pay(0, { a: '340', total: 340 }), pay(1, { f: -68, total: -68, rid: 'r0' }), pay(2, { c: -10, total: -10, rid: 'r1' })],
      },
      returnInfo: [
        aReturn(0, { refund: { way: 'balance', money: 68, payId: 'p1' } }),
        aReturn(1, { total: 2, addTotal: 3, money: -68 }),
      ],
    });
    // A payment with a rid belongs to a return, so it shows as a refund and can't be undone by
    // itself. The sign of a return's money is turned round for display: 68 paid back reads -¥68,
    // while the exchange's -68 reads +¥68.
    expect(entryRows(o).map((r) => [r.label, r.amount, r.ways, r.kind, r.index, r.undoable])).toEqual([
      ['收款', '¥340', '微信¥340', 'account', 0, true],
      ['退款', '-¥68', '余额', 'account', 1, false],
      ['退款', '-¥10', '现金', 'account', 2, false],
      ['退货', '-¥68', '退1件 退款¥68', 'return', 0, true],
      ['换货', '+¥68', '退2件 换入3件', 'return', 1, true],
    ]);
  });

  it('tells the time of an allocation by the shop’s clock, not the phone’s', () => {
    useUserStore().setBaseInfo({ wx: '', phone: '', timeZone: 'Pacific/Kiritimati' });
    // Months count from 0, so 11 is December. The zone is 14 hours ahead of UTC: 19:05:07 on the
    // 23rd becomes 09:05:07 on the 24th, and a time formatted in UTC would miss both the date and
    // the hour.
    const createtime = Date.UTC(2026, 11, 23, 19, 5, 7);
    const o = anOrder({ allocation: [{ _id: 'a0', createtime, total: 3 } as never] });
    expect(entryRows(o)[0].time).toBe('2026-12-24 09:05:07');
  });

  it.each([
    ['pay', { state01: 1 }, '该订单已全部收款'],
    ['pay', {}, null],
    ['allocate', { state02: 1 }, '该订单已全部配货'],
    ['ship', { state03: 1 }, '该订单已全部发货'],
    ['ship', { account: { total: 10, list: [] } }, '没有配货信息，请先配货后发货'],
    ['ship', { orderInfo: [line([{ ready: 2, send: 2 }, { ready: 1 }])] }, null],
    ['return', {}, '没有可退货的商品'],
    ['return', { orderInfo: [line([{ ready: 1 }, {}])] }, null],
    // Once anything has left the shop, only what was shipped may come back.
    ['return', { orderInfo: [line([{ ready: 2 }, { ready: 1 }])], sendInfo: [{}] }, '没有可退货的商品'],
  ] as const)('%s on an order with %j', (step, over, refusal) => {
    // null means the step may go ahead. Shipping needs a size with more pieces ready than sent: 2
    // ready and 2 sent leave none, but the second size has 1 ready and none sent, so that order
    // passes. A payment alone does not make an order shippable.
    expect(stepRefusal(anOrder(over as Partial<OrderRecord>), step)).toBe(refusal);
  });
});

/** The detail opened from row 2 of the orders tab, reading `order` from the backend. */
async function openDetail(order: OrderRecord) {
  // Each read answers a fresh clone, so nothing the screen does to its copy can change the `order`
  // a test later compares requests with.
  const cloud = fakeCloud({ 'orderinfo.getOrderInfo': () => ({ status: 1, res: structuredClone(order) }) });
  const removed: unknown[][] = [];
  await navigateTo('/pages/orderInfo/index');
  const w = await mountScreen(
    OrderDetail,
    buildUrl('/pages/orderInfo/orderDetail', { value: order, index: 2, pid: order._id }),
  );
  // The orders tab under it, as the stack holds it.
  const detail = topScreen()!;
  // Everything under the detail gives way to a single orders tab whose exposed remove only records
  // its arguments. The detail itself keeps its place as the last entry.
  nav.stack.splice(0, nav.stack.length - 1, {
    ...nav.stack[0],
    path: '/pages/orderInfo/index',
    exposed: { remove: (...a: unknown[]) => removed.push(a) },
  });
  await flush();
  // Makes sure the replaced stack still has this very detail on top, since the tests go on to
  // judge navigation by the top screen.
  expect(nav.stack.at(-1)).toBe(detail);
  return { w, cloud, removed, detail };
}

describe('order detail screen', () => {
  it('reads the order by its id and puts its pictures into the field a moment later', async () => {
    // The clock is faked before the screen opens, because the timer that holds back the pictures
    // starts during opening. Faked later, it would run on real time and the advance below would
    // not reach it.
    vi.useFakeTimers();
    const { w, cloud } = await openDetail(anOrder({ img: ['/files/a.jpg'] }));
    expect(cloud.of('orderinfo.getOrderInfo').map((c) => c.data)).toEqual([{ pid: 'o1' }]);
    expect(w.find('.z-detail__total').text()).toBe('¥340');
    expect(w.find('.z-detail__sums .z-detail__paid').text()).toBe('¥0');
    expect(w.findAll('.z-pics__item')).toHaveLength(0);
    vi.advanceTimersByTime(300);
    await flush();
    expect(w.findAll('.z-pics__item')).toHaveLength(1);
  });

  it.each([
    ['payments', { account: { total: 0, list: [] } }, '该订单已收款不能被删除'],
    ['allocations, all undone', { allocation: [] }, '该订单已配货不能被删除'],
    ['shipments', { sendInfo: [] }, '该订单已发货不能被删除'],
  ])('keeps an order with %s and says why, without asking the backend', async (_n, over, refusal) => {
    // The account here has a total of 0 and the other lists are empty, yet the order is kept: the
    // presence of the record decides, not what is in it. The confirm dialog still appears, but no
    // removal is requested and the list keeps its row.
    const { w, cloud, removed } = await openDetail(anOrder(over as Partial<OrderRecord>));
    await w.findAll('.z-detail__action')[0].trigger('click');
    expect(await answerConfirm(true)).toBe('确定要删除该订单数据吗？');
    expect(toasts()).toContain(refusal);
    expect(cloud.of('base.removeByid')).toEqual([]);
    expect(removed).toEqual([]);
  });

  it('deletes an untouched order, takes its row out of the list and goes back', async () => {
    const { w, cloud, removed } = await openDetail(anOrder());
    vi.useFakeTimers();
    await w.findAll('.z-detail__action')[0].trigger('click');
    await answerConfirm(true);
    expect(cloud.of('base.removeByid').map((c) => c.data)).toEqual([{ tablename: 'order_info', pid: 'o1' }]);
    // The list gets the index as the number 2, although the query carries it as text.
    expect(removed).toEqual([[expect.objectContaining({ _id: 'o1' }), 2]]);
    // Going back hangs on a timer, so the faked clock has to move before the top screen is looked
    // at.
    vi.advanceTimersByTime(300);
    expect(topScreen()!.path).toBe('/pages/orderInfo/index');
  });

  it('undoes the second payment by its place in the payments, then reads the order again', async () => {
    const order = anOrder({
      account: { total: 150, list: [pay(0, { a: '100', total: 100 }), pay(1, { c: '50', total: 50 })] },
      allocation: [{ _id: 'a0', createtime: 1, total: 1 } as never],
    });
    const { w, cloud } = await openDetail(order);
    // The selector counts payment rows only, so [1] is the second payment however many allocation
    // rows stand around it.
    await w.findAll('[data-kind="account"] .z-detail__undo')[1].trigger('click');
    expect(await answerConfirm(true)).toBe('确定要删除该数据吗');
    expect(cloud.of('orderinfo.cancel').map((c) => c.data)).toEqual([
      { orderInfo: order, data: order.account!.list[1], curIndex: 1, type: 'account' },
    ]);
    // One read from opening the screen and one after the undo.
    expect(cloud.of('orderinfo.getOrderInfo')).toHaveLength(2);
  });

  it('sends an undo whose answer was lost again under its key, then reads the order and tells the home', async () => {
    const { w, cloud } = await openDetail(
      anOrder({ sendInfo: [{ _id: 's0', createtime: 1, total: 1 } as never] }),
    );
    const figuresChanged = vi.fn();
    nav.tabs[0].exposed.figuresChanged = figuresChanged;
    // Throwing stands for an answer that never arrived: the screen can't know whether the undo was
    // made, so it doesn't read the order again and the count stays at 1.
    cloud.on('orderinfo.cancel', () => {
      throw new CloudError('网络连接失败');
    });
    const undoShipping = async () => {
      await w.find('[data-kind="sendInfo"] .z-detail__undo').trigger('click');
      await answerConfirm(true);
    };
    await undoShipping();
    expect(cloud.of('orderinfo.getOrderInfo')).toHaveLength(1);
    cloud.on('orderinfo.cancel', { status: 1, res: { order: anOrder() } });
    await undoShipping();
    await flush();
    const [lost, again] = cloud.of('orderinfo.cancel');
    // The same key on both requests is what lets a backend recognise the second as a repeat of the
    // first, where a new key would make it a second undo.
    expect(again.retryKey).toBe(lost.retryKey);
    expect(again.data).toMatchObject({ curIndex: 0, type: 'sendInfo' });
    expect(cloud.of('orderinfo.getOrderInfo')).toHaveLength(2);
    // Called once for two taps: only the undo that was answered tells the home screen.
    expect(figuresChanged).toHaveBeenCalledTimes(1);
  });

  it('undoes a return by its id, and offers no undo for the refund it paid', async () => {
    const entry = { _id: 'r0', updateTime: '2026-12-24 11:00:00', total: 1, addTotal: 0, money: 68 } as ReturnEntry;
    const order = anOrder({
      account: { total: 272, list: [pay(0, { a: '340', total: 340 }), pay(1, { c: -68, total: -68, rid: 'r0' })] },
      returnInfo: [entry],
    });
    const { w, cloud } = await openDetail(order);
    // The second payment carries the rid of the return, so its row has no undo button; the refund
    // is reached through the return's own row.
    expect(w.findAll('[data-kind="account"]').map((r) => r.find('.z-detail__undo').exists())).toEqual([true, false]);
    await w.find('[data-kind="return"] .z-detail__undo').trigger('click');
    await answerConfirm(true);
    expect(cloud.of('orderinfo.cancel').map((c) => c.data)).toEqual([
      { orderInfo: order, data: entry, curIndex: 0, type: 'return' },
    ]);
    expect(cloud.of('orderinfo.cancel')[0].retryKey).toMatch(/^[0-9a-f]{32}$/);
    expect(cloud.of('orderinfo.getOrderInfo')).toHaveLength(2);
    // The tapped return travels as a list of one, the shape useDealInfo parses, and the type makes
    // that screen head it as a return.
    await w.find('[data-kind="return"]').trigger('click');
    expect([topScreen()!.path, JSON.parse(topScreen()!.query.value), topScreen()!.query.type]).toEqual([
      '/pages/orderInfo/dealInfo',
      [entry],
      'return',
    ]);
  });

  it('reads nothing again when an undo is refused', async () => {
    const { w, cloud } = await openDetail(
      anOrder({ allocation: [{ _id: 'a0', createtime: 1, total: 1 } as never] }),
    );
    // Status 0 is an answer, not a failure of the connection: the request was sent and refused, so
    // nothing changed that would need reading.
    cloud.on('orderinfo.cancel', { status: 0, msg: '配货记录暂不支持撤销' });
    await w.find('[data-kind="allocation"] .z-detail__undo').trigger('click');
    await answerConfirm(true);
    expect(cloud.of('orderinfo.cancel')[0].data).toMatchObject({ curIndex: 0, type: 'allocation' });
    expect(cloud.of('orderinfo.getOrderInfo')).toHaveLength(1);
  });

  it.each([
    ['收款 on a paid order', { state01: 1 }, 0, '该订单已全部收款', '/pages/orderInfo/orderDetail'],
    ['收款', {}, 0, null, '/pages/orderInfo/account'],
    ['配货', {}, 1, null, '/pages/orderInfo/allocation'],
    ['发货 with pieces allocated', { orderInfo: [line([{ ready: 1 }, {}])] }, 2, null, '/pages/orderInfo/logistics'],
    ['发货 with nothing allocated', {}, 2, '没有配货信息，请先配货后发货', '/pages/orderInfo/orderDetail'],
    ['退货 with pieces allocated', { orderInfo: [line([{ ready: 1 }, {}])] }, 3, null, '/pages/orderInfo/orderReturn'],
    ['退货 with nothing allocated', {}, 3, '没有可退货的商品', '/pages/orderInfo/orderDetail'],
  ])('%s', async (_n, over, button, toast, path) => {
    const { w } = await openDetail(anOrder(over as Partial<OrderRecord>));
    // `button` is the place in the bottom bar: 0 takes a payment, 1 allocates, 2 ships and 3
    // returns. A refused step leaves the detail on top.
    await w.findAll('.z-detail__bar .van-button')[button].trigger('click');
    if (toast) expect(toasts()).toContain(toast);
    expect(topScreen()!.path).toBe(path);
    if (path !== '/pages/orderInfo/orderDetail')
      expect(topScreen()!.query).toMatchObject({
        index: '2',
        pid: 'o1',
        value: expect.stringContaining('"oid"'),
      });
  });

  it('shows the lines only to read, and 编辑 opens the order entry with the same query', async () => {
    const order = anOrder();
    const { w } = await openDetail(order);
    expect(w.find('.z-lines').exists()).toBe(true);
    expect(w.find('.z-lines__remove').exists()).toBe(false);
    await w.findAll('.z-detail__action')[1].trigger('click');
    expect(topScreen()).toMatchObject({
      path: '/pages/orderInfo/orderInfo',
      query: { value: JSON.stringify(order), index: '2', pid: 'o1' },
    });
  });

  it('saves a remark typed in its dialog, and pictures as their addresses', async () => {
    const { w, cloud } = await openDetail(anOrder({ text: '旧' }));
    await w.find('.z-detail__remark').trigger('click');
    await flush();
    const area = document.querySelector<HTMLTextAreaElement>('.z-detail__remark-dialog textarea')!;
    expect(area.value).toBe('旧');
    area.value = '下午发货';
    // Setting value from code fires no event, so the input event is what carries the typed text
    // into the dialog.
    area.dispatchEvent(new Event('input'));
    document.querySelector<HTMLElement>('.z-detail__remark-dialog .van-dialog__confirm')!.click();
    await flush();
    // Only the id and the changed text are sent, not the whole order.
    expect(cloud.of('base.addOrUpdate').map((c) => c.data)).toEqual([
      { tablename: 'order_info', arg: { _id: 'o1', text: '下午发货' } },
    ]);
    expect(w.find('.z-detail__remark input').element).toHaveProperty('value', '下午发货');
  });

  it('opens the bill with the order and its lines, and the payment log from a payment row', async () => {
    const order = anOrder({ account: { total: 100, list: [pay(0, { a: '100', total: 100 })] } });
    const { w, detail } = await openDetail(order);
    await w.find('.z-detail__bill .van-tag').trigger('click');
    expect(topScreen()!.path).toBe('/pages/orderInfo/billInfo');
    expect(JSON.parse(topScreen()!.query.orderInfo)).toEqual(order.orderInfo);
    // Takes the bill off the stack again, so the detail is on top when the payment row is tapped.
    nav.stack.splice(nav.stack.indexOf(detail) + 1);
    await w.find('[data-kind="account"]').trigger('click');
    expect(topScreen()!.path).toBe('/pages/orderInfo/accountLog');
    expect(JSON.parse(topScreen()!.query.value)).toEqual(order);
  });
});
