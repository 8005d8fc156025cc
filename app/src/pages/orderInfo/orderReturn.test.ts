import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { OrderRecord } from '@zuntra/core/records';
import OrderReturn from './orderReturn.vue';
import { CloudError } from '../../platform/cloud.ts';
import { buildUrl, nav, topScreen } from '../../platform/navigation.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import { aSize, aStoredOrder } from '../../testing/orders.ts';

const STORED = { _id: 'o1', totalback: 1 } as OrderRecord;

/** The shirt of 50 shipped whole: 红 S ×2 and 黑 S ×1, the order's 150 paid or not. */
function aShippedOrder(paid: number): OrderRecord {
  // Three pieces are shipped in one entry and the payment list agrees with the paid sum: one
  // entry, or none for 0. The order counts as paid from 150 on.
  const o = aStoredOrder({
    totalsend: 3,
    state03: 1,
    sendInfo: [
      {
        _id: 's1',
        createtime: 1,
        total: 3,
        orderId: 'o1',
        text: '',
        img: [],
        list: [],
        sendName: '',
        sendNo: '',
      },
    ],
    account: {
      total: paid,
      list: paid ? [{ _id: 'p1', c: paid, total: paid, updateTime: '2026-01-01 09:00:00' }] : [],
    },
    state01: paid >= 150 ? 1 : 0,
  } as Partial<OrderRecord>);
  o.orderInfo[0].sizelist = [
    { id: 'a1', name: '颜色', value: '红,黑' },
    { id: 'a2', name: '尺码', value: 'S,M' },
  ];
  // Ready and send equal the ordered quantity of each size, so all 2 + 1 = 3 pieces can be
  // returned.
  o.orderInfo[0].prosizelist = [
    aSize('r-s', '红 S', 2, { ready: 2, send: 2 }),
    aSize('b-s', '黑 S', 1, { ready: 1, send: 1 }),
  ];
  return o;
}

/** The return screen over the order detail, which hears of what was booked. */
async function openReturn(order: OrderRecord) {
  // The product's store holds a size the order lacks, 红 M with 6 in stock, beside 红 S with none;
  // the exchange grid is built from this answer.
  const cloud = fakeCloud({
    'orderinfo.doReturn': { status: 1, res: { order: STORED } },
    'product.queryProductStore': {
      status: 1,
      res: {
        data: [
          { _id: 'r-s', pid: 'p1', name: '红 S', name1: '红', name2: 'S', stock: 0, sum_a: 0 },
          { _id: 'r-m', pid: 'p1', name: '红 M', name1: '红', name2: 'M', stock: 6, sum_a: 0 },
        ],
      },
    },
  });
  const w = await mountScreen(
    OrderReturn,
    buildUrl('/pages/orderInfo/orderReturn', { value: order, pid: order._id, index: -1 }),
  );
  const detail = { reloadData: vi.fn() };
  const screen = topScreen()!;
  // Everything below the top screen is replaced by one entry, a copy of the return screen's own
  // with another key, path and exposed methods. The return screen stays last and finds the detail
  // directly beneath it.
  nav.stack.splice(0, nav.stack.length - 1, {
    ...screen,
    key: -1,
    path: '/pages/orderInfo/orderDetail',
    exposed: detail,
  });
  await flush();
  return { w, cloud, detail };
}

/**
 * Both grids can be on the page at once and may list the same size id, so a selector has to name
 * the grid as well.
 */
const grid = (model: 'return' | 'exchange') => `.z-sizelist[data-model="${model}"]`;
async function plus(w: VueWrapper, model: 'return' | 'exchange', id: string): Promise<void> {
  await w.find(`${grid(model)} .z-sizelist__row[data-id="${id}"] .van-stepper__plus`).trigger('click');
  await flush();
}
async function tapText(w: VueWrapper, selector: string, text: string): Promise<void> {
  await w
    .findAll(selector)
    .find((e) => e.text() === text)!
    .trigger('click');
  await flush();
}
const save = async (w: VueWrapper) => {
  await w.find('.z-booking__bar .van-button').trigger('click');
  await flush();
};
/**
 * Gives each figure as a pair of label and value, so a case checks the rows shown and their order
 * together.
 */
const figures = (w: VueWrapper) =>
  w.findAll('.z-return__figure').map((f) => f.findAll('span, b').map((s) => s.text()));

describe('the return screen', () => {
  it('shows what each size may give back, and says so while nothing is chosen', async () => {
    const { w, cloud } = await openReturn(aShippedOrder(150));
    expect(w.findAll(`${grid('return')} .z-sizelist__row`).map((r) => r.text())).toEqual(['红S2', '黑S1']);
    expect(w.find('.z-booking__counts').text()).toBe('可退:3件');
    await save(w);
    expect(toasts()).toEqual(['请选择退货数量']);
    expect(cloud.of('orderinfo.doReturn')).toEqual([]);
  });

  it('books what was chosen under a retry key, and the detail reads the order again', async () => {
    const { w, cloud, detail } = await openReturn(aShippedOrder(0));
    await plus(w, 'return', 'r-s');
    expect(figures(w)).toEqual([['退货金额', '¥50']]);
    expect(w.find('.z-booking__bar').text()).toContain('本次退货:1件');
    await save(w);
    const [call] = cloud.of('orderinfo.doReturn');
    // The two colours share one product, so the list is grouped by product id with the sizes
    // inside; only the size with a chosen quantity is sent, not 黑 S.
    expect(call.data).toEqual({
      orderId: 'o1',
      list: [{ pid: 'p1', list: [{ _id: 'r-s', num: 1 }] }],
      add: [],
      text: '',
      img: [],
    });
    // The key is 32 lowercase hex digits.
    expect(call.retryKey).toMatch(/^[0-9a-f]{32}$/);
    expect(toasts()).toEqual(['已成功更新数据']);
    expect(detail.reloadData).toHaveBeenCalledWith('o1');
  });

  it.each([
    ['paid in full: the overpaid 50 may go back', 150, true],
    ['paid 100 of 150: what is left to pay covers it', 100, false],
    ['not paid at all', 0, false],
  ])('offers a refund only when the return leaves the order overpaid, %s', async (_n, paid, offered) => {
    const { w } = await openReturn(aShippedOrder(paid));
    // One piece back lowers the receivable from 150 to 100. Paid 150 leaves 50 too much, paid 100
    // leaves exactly 0, and paid 0 still leaves a debt, so only the first offers a refund.
    await plus(w, 'return', 'r-s');
    expect(w.find('.z-return__ways').exists()).toBe(offered);
    if (offered) expect(figures(w)).toContainEqual(['多收', '¥50']);
  });

  it('pays the overpaid back to the balance when chosen, and never beyond it', async () => {
    const { w, cloud } = await openReturn(aShippedOrder(150));
    await plus(w, 'return', 'r-s');
    await tapText(w, '.z-return__ways .van-radio', '退到余额');
    const money = w.find<HTMLInputElement>('.z-return__money input');
    expect(money.element.value).toBe('50');
    // 60 is above the overpaid 50, so the save ends in a toast and no call; the 30 entered next is
    // therefore the first call recorded.
    await money.setValue('60');
    await save(w);
    expect(toasts()).toEqual(['退款金额不能超过多收的¥50']);
    expect(cloud.of('orderinfo.doReturn')).toEqual([]);
    await money.setValue('30');
    await save(w);
    const [call] = cloud.of('orderinfo.doReturn');
    expect(call.data.refund).toEqual({ way: 'balance', money: 30 });
  });

  it('exchanges: the product’s other sizes come in at the line’s price, the difference shown', async () => {
    const { w, cloud } = await openReturn(aShippedOrder(150));
    await tapText(w, '.z-return__swap', '换货');
    expect(cloud.of('product.queryProductStore').map((c) => c.data)).toEqual([{ pid: 'p1' }]);
    // The second row reads M6 without its colour, as it follows another size of the same 红.
    expect(w.findAll(`${grid('exchange')} .z-sizelist__row`).map((r) => r.text())).toEqual(['红S0', 'M6']);
    await plus(w, 'return', 'r-s');
    await plus(w, 'return', 'r-s');
    await plus(w, 'exchange', 'r-m');
    // Two pieces back make 100 and one in makes 50, so the receivable falls by 50 to 100; against
    // the 150 paid, 50 is overpaid.
    expect(figures(w)).toEqual([
      ['退货金额', '¥100'],
      ['换入', '1件'],
      ['差额', '-¥50'],
      ['多收', '¥50'],
    ]);
    await save(w);
    const [call] = cloud.of('orderinfo.doReturn');
    expect([call.data.list, call.data.add]).toEqual([
      [{ pid: 'p1', list: [{ _id: 'r-s', num: 2 }] }],
      [{ pid: 'p1', list: [{ _id: 'r-m', num: 1 }] }],
    ]);
  });

  it('sends a return whose answer was lost again under its key', async () => {
    const { w, cloud, detail } = await openReturn(aShippedOrder(0));
    // The failure is thrown after the call is recorded, so both the lost attempt and the repeat
    // can be compared below.
    cloud.on('orderinfo.doReturn', () => {
      throw new CloudError('网络连接失败');
    });
    await plus(w, 'return', 'b-s');
    await save(w);
    cloud.on('orderinfo.doReturn', { status: 1, res: { order: STORED } });
    await save(w);
    const [lost, again] = cloud.of('orderinfo.doReturn');
    // Key and data must both stay the same, so that the second attempt stands for the same return
    // and not for another one.
    expect([again.retryKey, again.data]).toEqual([lost.retryKey, lost.data]);
    // Only the attempt that got its answer reloads the detail.
    expect(detail.reloadData).toHaveBeenCalledTimes(1);
  });
});
