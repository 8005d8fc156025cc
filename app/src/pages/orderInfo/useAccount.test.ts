import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { CustomerRecord, OrderRecord } from '@zuntra/core/records';
import Account from './account.vue';
import { buildUrl, nav, navigateTo, topScreen, type ScreenMethods } from '../../platform/navigation.ts';
import { CloudError } from '../../platform/cloud.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

/**
 * Without a paid sum the order has no account at all, unlike a paid sum of 0, which gives an
 * account with one entry of 0.
 */
const anOrder = (receivable: number, paid?: number) =>
  ({
    _id: 'o1',
    oid: 'X20261223103000',
    cusid: 'c1',
    cusname: '李记服饰',
    totalmoneyoff: receivable,
    state01: 0,
    state02: 0,
    state03: 0,
    state: 0,
    ...(paid === undefined
      ? {}
      : {
          account: {
            total: paid,
            list: [{ _id: 'p0', a: paid, updateTime: '2026-12-22 09:00:00', total: paid }],
          },
        }),
  }) as unknown as OrderRecord;

const aCustomer = (balance: number) => ({ _id: 'c1', name: '李记服饰', addr: [], balance }) as CustomerRecord;

/** The payment screen on top of the screens given, bottom first, each offering its methods. */
async function openOn(url: Parameters<typeof mountScreen>[1], below: ScreenMethods[], answers = {}) {
  const cloud = fakeCloud(answers);
  await navigateTo('/pages/orderInfo/index');
  const w = await mountScreen(Account, url);
  const top = topScreen()!;
  // All entries below the payment screen are swapped for copies of its own entry, each with its
  // own key and the given methods. The last of below is thus the screen directly beneath it.
  nav.stack.splice(
    0,
    nav.stack.length - 1,
    ...below.map((exposed) => ({ ...top, key: Math.random(), exposed })),
  );
  await flush();
  return { w, cloud, top };
}

/**
 * The balance is given to the customer record that the screen queries, not to the order. The stack
 * is a screen without methods, then the detail with reloadData, then the payment.
 */
async function payOrder(order: OrderRecord, balance: number) {
  const reloadData = vi.fn();
  const opened = await openOn(
    buildUrl('/pages/orderInfo/account', { value: order, index: 2, pid: order._id }),
    [{}, { reloadData }],
    {
      'base.query': { status: 1, res: { data: [aCustomer(balance)] } },
      'customer.updateBalance': { status: 1, log: { flag: 'pay' }, balance: 0 },
    },
  );
  return { ...opened, reloadData };
}

/**
 * Finds a field by the start of its text. A way that is not on the page gives undefined despite
 * the assertion, and the balance cases rely on that.
 */
const field = (w: VueWrapper, way: string) => w.findAll('.van-field').find((f) => f.text().startsWith(way))!;
const type = (w: VueWrapper, way: string, amount: string) => field(w, way).find('input').setValue(amount);
const save = async (w: VueWrapper) => {
  await w.find('.z-bottom-bar .van-button').trigger('click');
  await flush();
};
const cells = (w: VueWrapper) => w.findAll('.van-cell').map((c) => c.text());

describe('a payment on an order', () => {
  it('books what is owed at one tap of 一键全部收款, and the order is paid', async () => {
    // Time is faked because the screen leaves some time after the save; the 300 ms are run off by
    // hand at the end.
    vi.useFakeTimers();
    const { w, cloud, reloadData, top } = await payOrder(anOrder(500, 200), 0);
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([
      { tablename: 'customer_info', arg: { _id: 'c1' } },
    ]);
    expect(cells(w).slice(0, 3)).toEqual(['订单应收金额500', '已收金额200', '待收金额300']);
    // The whole open sum, 500 - 200 = 300, lands in the 微信 field.
    await w.find('.z-pay__all').trigger('click');
    expect((field(w, '微信').find('input').element as HTMLInputElement).value).toBe('300');
    await save(w);
    const [sent] = cloud.of('base.addOrUpdate');
    // The earlier entry is sent along, because the account goes out as a whole: its total is 200 +
    // 300 = 500. In the new entry the amount keeps the text of its field, while total is a number.
    expect(sent.data).toEqual({
      tablename: 'order_info',
      arg: {
        _id: 'o1',
        account: {
          total: 500,
          list: [
            { _id: 'p0', a: 200, updateTime: '2026-12-22 09:00:00', total: 200 },
            { a: '300', updateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), total: 300 },
          ],
        },
      },
    });
    expect(sent.retryKey).toMatch(/^[0-9a-f]{32}$/);
    // No balance was used, so there is nothing to book on the customer.
    expect(cloud.of('customer.updateBalance')).toEqual([]);
    expect(toasts()).toContain('已成功更新数据');
    expect(reloadData).toHaveBeenCalledWith('o1');
    vi.advanceTimersByTime(300);
    expect(topScreen()).not.toBe(top);
  });

  it('splits one entry over the ways typed and sends the remark', async () => {
    const { w, cloud } = await payOrder(anOrder(500), 0);
    await type(w, '微信', '100');
    await type(w, '现金', '50');
    await w.find('textarea').setValue('定金');
    await save(w);
    const { account } = cloud.of('base.addOrUpdate')[0].data.arg as OrderRecord;
    // Both ways go into one entry, 微信 as a and 现金 as c, with total 100 + 50 = 150. The rest of the
    // 500 stays open, as a part payment is allowed.
    expect(account!.list).toEqual([
      { a: '100', c: '50', text: '定金', updateTime: expect.any(String), total: 150 },
    ]);
    expect(account!.total).toBe(150);
  });

  // The limit is the open 300, not the receivable of 500, so 350 is refused with a dialog; an
  // empty field gets a toast. In both cases nothing is sent and the screen stays.
  it.each([
    ['above what is owed', '350', '收款金额不能高于应收金额,如需充值可以在用户详细页操作', null],
    ['of nothing', '', null, '请填写收款金额'],
  ])('books nothing for a payment %s', async (_n, amount, dialog, toast) => {
    const { w, cloud, top } = await payOrder(anOrder(500, 200), 0);
    await type(w, '微信', amount);
    await save(w);
    expect(cloud.of('base.addOrUpdate')).toEqual([]);
    if (dialog) expect(document.querySelector('.van-dialog__message')?.textContent).toBe(dialog);
    if (toast) expect(toasts()).toContain(toast);
    expect(topScreen()).toBe(top);
  });

  // The sum used is the smaller of balance and debt: 100 of 300 leaves 200 to pay, and 500 of
  // 1166.5 leaves 666.5. With 1000 against 300 only 300 is taken, 700 remains, and the cell for
  // the open sum is gone.
  it.each([
    // balance, owed, entry f, the balance cells
    [100, 300, 100, ['用户余额100', '本次使用余额100', '结算后余额100-100=0', '结算后待收金额200']],
    [500, 1166.5, 500, ['用户余额500', '本次使用余额500', '结算后余额500-500=0', '结算后待收金额666.5']],
    [1000, 300, 300, ['用户余额1000', '本次使用余额300', '结算后余额1000-300=700']],
  ])('pays from a balance of %s against %s owed', async (balance, owed, f, shown) => {
    const { w, cloud } = await payOrder(anOrder(owed), balance);
    // While the customer has a balance, none of the five other ways is offered.
    expect(['微信', '支付宝', '现金', '刷卡', '汇款'].map((way) => field(w, way))).toEqual(
      Array(5).fill(undefined),
    );
    const balanceGroup = w.findAll('.z-pay__group')[1];
    expect(balanceGroup.findAll('.van-cell').map((c) => c.text())).toEqual(shown);
    // Nothing is typed before saving, as the balance to use is already filled in.
    await save(w);
    const { account } = cloud.of('base.addOrUpdate')[0].data.arg as OrderRecord;
    expect(account!.list[0]).toMatchObject({ f, total: f });
    // The paid flags and the balance after are the backend's to work out from what it holds.
    expect(Object.keys(cloud.of('base.addOrUpdate')[0].data.arg as object)).toEqual(['_id', 'account']);
    // The booking carries the order's id and the same sum as the entry's f, so order and balance
    // move by equal amounts.
    expect(cloud.of('customer.updateBalance').map((c) => c.data)).toEqual([
      { oid: 'o1', id: 'c1', money: f, flag: 'pay' },
    ]);
  });

  it('sends a payment tapped again after a failure under the same key, and a changed one under a new key', async () => {
    vi.useFakeTimers();
    const { w, cloud } = await payOrder(anOrder(500), 0);
    let fail = true;
    // The handler reads fail at each call, so clearing the flag later lets the same handler
    // succeed.
    cloud.on('base.addOrUpdate', () => {
      if (fail) throw new CloudError('网络连接失败');
      return { status: 1 };
    });
    await type(w, '微信', '100');
    await save(w);
    // Another amount makes it another payment, so the key of the first attempt must not be used
    // again.
    await type(w, '微信', '120');
    await save(w);
    fail = false;
    // The clock moves on 5 seconds, so a time taken anew for the retry would show up as a
    // difference in the data.
    vi.setSystemTime(Date.now() + 5000);
    await save(w);
    const [first, changed, again] = cloud.of('base.addOrUpdate');
    expect(changed.retryKey).not.toBe(first.retryKey);
    expect(again.retryKey).toBe(changed.retryKey);
    // The payment's time stays with its key, or the backend would take the retry for another request.
    expect(again.data).toEqual(changed.data);
    expect(toasts()).toContain('已成功更新数据');
  });

  it('stays when the balance booking fails after the order was updated, and retries both under their keys', async () => {
    // The debt of 300 is covered by the balance of 1000, so saving takes both calls: the order
    // first, then the booking that is made to fail.
    const { w, cloud, reloadData, top } = await payOrder(anOrder(300), 1000);
    cloud.on('customer.updateBalance', { status: 0, msg: '客户不存在或无权操作' });
    await save(w);
    // A refused booking counts as a failure of the whole payment: no reload and no success toast,
    // though the order call went through.
    expect(reloadData).not.toHaveBeenCalled();
    expect(toasts()).not.toContain('已成功更新数据');
    cloud.on('customer.updateBalance', { status: 1, log: {}, balance: 700 });
    await save(w);
    const orders = cloud.of('base.addOrUpdate');
    const bookings = cloud.of('customer.updateBalance');
    // The second save repeats the order call as well, and its unchanged key marks it as the
    // payment already sent.
    expect(orders[1].retryKey).toBe(orders[0].retryKey);
    expect(bookings[1].retryKey).toBe(bookings[0].retryKey);
    expect(reloadData).toHaveBeenCalledTimes(1);
    expect(topScreen()).toBe(top);
  });
});

describe("a customer's balance", () => {
  // Opens the screen on a customer with a balance of 100, over the book, which has updateData, and
  // the detail, which has reloadData. The detail's mock returns the updated customer, so a case
  // can follow that record on to the book.
  async function change(flag: 'recharge' | 'update') {
    const record = aCustomer(100);
    const updated = { ...record, balance: 150 };
    const reloadData = vi.fn(() => updated);
    const updateData = vi.fn();
    const opened = await openOn(
      buildUrl('/pages/orderInfo/account', { type: 'customer', flag, pid: 'c1', value: record, index: 4 }),
      [{ updateData }, { reloadData }],
      { 'customer.updateBalance': { status: 1, log: { flag, total: 50, updateTime: 1 }, balance: 150 } },
    );
    return { ...opened, reloadData, updateData, updated };
  }

  it.each([
    ['recharge', '用户余额充值'],
    ['update', '用户余额修正'],
  ] as const)('names itself for a %s', async (flag, title) => {
    const { w, top } = await change(flag);
    expect(top.title).toBe(title);
    expect(w.text()).toContain('请输入本次充值金额');
    expect(w.text()).not.toContain('订单应收金额');
  });

  it('tops up by the sum typed, hands the log entry to the detail and its answer to the book', async () => {
    const { w, cloud, reloadData, updateData, updated } = await change('recharge');
    await type(w, '微信', '30');
    await type(w, '汇款', '20');
    await save(w);
    // The ways are added up, 30 + 20 = 50, and sent as one sum without an order id.
    expect(cloud.of('customer.updateBalance').map((c) => c.data)).toEqual([
      { id: 'c1', money: 50, flag: 'recharge' },
    ]);
    expect(reloadData).toHaveBeenCalledWith({ flag: 'recharge', total: 50, updateTime: 1 });
    // The book gets what the detail's reloadData returned, together with the index. The index was
    // 4 in the URL and comes back as the text '4', since it passed through the query.
    expect(updateData).toHaveBeenCalledWith(updated, '4');
    expect(toasts()).toContain('已成功更新数据');
  });

  // A typed 0 is treated like an empty field: the same toast, and no call.
  it('refuses a correction to 0', async () => {
    const { w, cloud } = await change('update');
    await type(w, '微信', '0');
    await save(w);
    expect(cloud.of('customer.updateBalance')).toEqual([]);
    expect(toasts()).toContain('请填写收款金额');
  });
});
