/*
 * Checks the customer detail as it sits in use: opened over the customer book, with the book's
 * list methods replaced by spies. Tests tap by visible text, then read the rendered rows, the
 * recorded cloud calls and the screen stack. The balance log rules are tried directly through
 * balanceRowOf and withBalanceLog, and again through reloadData, the method the detail exposes for
 * the payment screen. Stopping a customer is followed through its whole order: confirmation,
 * search for open orders, write, removal from the book, return.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { BalanceLogEntry, CustomerRecord } from '@zuntra/core/records';
import CustomerDeatil from './customerDeatil.vue';
import { balanceRowOf, withBalanceLog } from './useCustomerDetail.ts';
import { buildUrl, nav, topScreen } from '../../platform/navigation.ts';
import { answerConfirm } from '../../testing/dialogs.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountOnStack } from '../../testing/mountScreen.ts';

/**
 * Month 11 is December, since Date.UTC counts months from 0. At 04:00 UTC the calendar day is the
 * same in zones from UTC-4 to UTC+14.
 */
const at = (day: number) => Date.UTC(2026, 11, day, 4);
/**
 * Spreading an undefined oid adds no key, so an entry made without an order has no oid property at
 * all.
 */
const entry = (flag: BalanceLogEntry['flag'], total: number, day: number, oid?: string): BalanceLogEntry => ({
  flag,
  total,
  updateTime: at(day),
  ...(oid && { oid }),
});

/**
 * The log agrees with the balance: 100 topped up, 40 paid, 40 given back leaves 100. Its entries
 * run oldest first, the reverse of what the screen must show, and the default address is the
 * second one, so taking the first would be noticed.
 */
const aCustomer = (extra: Partial<CustomerRecord> = {}): CustomerRecord => ({
  _id: 'c1',
  name: '李记服饰',
  phone: '13900001111',
  typeName: '批发',
  text: '老客户',
  addr: [
    { name: '广州市白云区石井街', checked: false },
    { name: '广州市越秀区站前路', checked: true },
  ],
  balance: 100,
  sum_a: 7,
  sum_b: 0,
  account: {
    total: 0,
    list: [entry('recharge', 100, 20), entry('pay', 40, 23, 'o9'), entry('cancel', 40, 24, 'o9')],
  },
  ...extra,
});

/** The detail opened from the customer book at row 3, with the book's list operations watched. */
async function open(record = aCustomer(), answers = {}) {
  // The answers must be in place before mounting, because the screen may call the cloud from then
  // on.
  const cloud = fakeCloud(answers);
  const w = await mountOnStack(CustomerDeatil, [
    '/pages/customer/index',
    buildUrl('/pages/customer/customerDeatil', { value: record, index: 3, pid: record._id }),
  ]);
  const book = { remove: vi.fn(), updateData: vi.fn() };
  // The book was put on the stack first, so it is entry 0, and the detail finds these spies there
  // as the methods of the screen below it.
  Object.assign(nav.stack[0].exposed, book);
  await flush();
  return { w, cloud, book, detail: topScreen()! };
}

/**
 * Gives kind, amount and tone of each row as drawn. The tone is the class holding "--", or an
 * empty string for a row without one, as a payment has.
 */
const logRows = (w: VueWrapper) =>
  w.findAll('.z-cusdetail__entry').map((r) => [
    r.find('.z-cusdetail__kind').text(),
    r.find('.z-cusdetail__amount').text(),
    r
      .find('.z-cusdetail__amount')
      .classes()
      .find((c) => c.includes('--')) ?? '',
  ]);
/** Shows a tab by tapping its title; a tab's content is drawn once it is first shown, a frame later. */
const showTab = async (w: VueWrapper, title: string) => {
  // The title's position also picks the panel below, as tabs and panels share one order. An
  // unknown title gives -1 and the tap throws, so a renamed tab fails here.
  const i = w.findAll('.van-tab').findIndex((t) => t.text() === title);
  await w.findAll('.van-tab')[i].trigger('click');
  await vi.waitFor(() =>
    expect(w.findAll('.van-tab__panel-wrapper')[i].find('.z-cusdetail__pane').exists()).toBe(true),
  );
};
const tapText = async (w: VueWrapper, text: string) => {
  // The text must match in full: "充值" has to hit the tag and not something reading "充值记录". When
  // nothing matches, the tap throws.
  await w
    .findAll('[role="button"], .van-tag')
    .find((e) => e.text() === text)!
    .trigger('click');
  await flush();
};

describe('a balance log row', () => {
  // Every entry is given the order o1, yet only pay and refund rows keep it, so a null oid comes
  // from the flag and not from missing data. An update has no sign because its total is the new
  // balance, not a change to it.
  it.each([
    ['update', '修正', '¥80', 'set', null],
    ['pay', '消费', '-¥80', '', 'o1'],
    ['cancel', '退回', '+¥80', 'in', null],
    ['recharge', '充值', '+¥80', 'in', null],
    ['refund', '退款', '+¥80', 'in', 'o1'],
  ] as const)('of a "%s" entry', (flag, kind, amount, tone, oid) => {
    expect(balanceRowOf(entry(flag, 80, 1, 'o1'))).toMatchObject({ kind, amount, tone, oid });
  });
});

describe('the customer detail', () => {
  it('shows the customer, its default address, its owed pieces and its balance log newest first', async () => {
    const { w } = await open();
    expect(w.findAll('.z-cusdetail__line').map((l) => l.text())).toEqual([
      '顾客名称:李记服饰',
      '顾客类型:批发',
      '联系方式:13900001111',
      '默认收货地址:广州市越秀区站前路',
      '备注:老客户',
      '用户余额:¥100充值修正',
    ]);
    expect(w.find('.z-cusdetail__pieces').text()).toBe('7');
    await showTab(w, '充值记录');
    expect(logRows(w)).toEqual([
      ['退回', '+¥40', 'z-cusdetail__amount--in'],
      ['消费', '-¥40', ''],
      ['充值', '+¥100', 'z-cusdetail__amount--in'],
    ]);
    // The first row is the cancel entry of day 24. The hour is left open in the pattern, as it
    // depends on the time zone of the machine.
    expect(w.find('.z-cusdetail__time').text()).toMatch(/^2026-12-24 \d\d:00:00$/);
  });

  it('loads the order figures of every order of the customer once, when their tab is first shown', async () => {
    const { w, cloud } = await open(aCustomer(), { 'base.query': { status: 1, res: { data: [] } } });
    // Opening the detail alone costs no call; the query waits for its tab. Going away and back
    // below must not send it a second time.
    expect(cloud.calls).toEqual([]);
    await showTab(w, '订单情况');
    await showTab(w, '充值记录');
    await showTab(w, '订单情况');
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([
      { tablename: 'order_info', arg: { orderInfo: {}, cusid: 'c1' } },
    ]);
    expect(w.text()).toContain('已完成订单是指');
  });

  it('"对账单" opens the customer\'s statement', async () => {
    const { w } = await open();
    await tapText(w, '对账单');
    expect([topScreen()!.path, topScreen()!.query]).toEqual([
      '/pages/customer/statement',
      { pid: 'c1', name: '李记服饰' },
    ]);
  });

  it('"查看明细" opens what is owed to the customer', async () => {
    const { w } = await open();
    await tapText(w, '查看明细');
    expect([topScreen()!.path, topScreen()!.query]).toEqual([
      '/pages/product/saleInfo',
      { proid: 'c1', type: 'customer' },
    ]);
  });

  it('opens the order a payment from the balance went to, and nothing from the other rows', async () => {
    const { w, detail } = await open();
    await showTab(w, '充值记录');
    // Row 0 is the cancel entry, which also carries o9 but must not navigate. Row 1 is the
    // payment, the one that leads to the order.
    await w.findAll('.z-cusdetail__entry')[0].trigger('click');
    expect(topScreen()).toBe(detail);
    await w.findAll('.z-cusdetail__entry')[1].trigger('click');
    expect([topScreen()!.path, topScreen()!.query]).toEqual([
      '/pages/orderInfo/orderDetail',
      { index: '-1', pid: 'o9' },
    ]);
  });

  it.each([
    ['充值', 'recharge'],
    ['修正', 'update'],
  ])('"%s" opens the payment screen for the customer', async (tag, flag) => {
    const { w } = await open();
    await tapText(w, tag);
    // The record travels in the query as JSON, so it is parsed and compared apart from the plain
    // fields. Those come back as strings, which is why row 3 reads '3'.
    const { value, ...query } = topScreen()!.query;
    expect([topScreen()!.path, query]).toEqual([
      '/pages/orderInfo/account',
      { type: 'customer', flag, index: '3', pid: 'c1' },
    ]);
    expect(JSON.parse(value)).toMatchObject({ _id: 'c1', balance: 100 });
  });

  // A top-up adds, 100 + 50 = 150, while a correction replaces, so 80 stands whatever was there.
  // The last case needs rounding, since 0.2 + 0.1 is 0.30000000000000004 in floating point, and it
  // also needs a log to be created where account is undefined.
  it.each([
    [
      'a top-up of 50 on 100',
      aCustomer(),
      entry('recharge', 50, 25),
      150,
      ['充值', '+¥50', 'z-cusdetail__amount--in'],
    ],
    [
      'a correction to 80',
      aCustomer(),
      entry('update', 80, 25),
      80,
      ['修正', '¥80', 'z-cusdetail__amount--set'],
    ],
    [
      'a first top-up of 0.1 on 0.2, without a log yet',
      aCustomer({ balance: 0.2, account: undefined }),
      entry('recharge', 0.1, 25),
      0.3,
      ['充值', '+¥0.1', 'z-cusdetail__amount--in'],
    ],
  ])(
    'takes %s from the payment screen and answers the customer as it now stands',
    async (_n, record, e, balance, shown) => {
      const { w, detail } = await open(record);
      await showTab(w, '充值记录');
      // Called as the payment screen would call it. The return value matters as much as the
      // redraw, because the caller gets the updated customer from it.
      const answered = detail.exposed.reloadData!(e) as CustomerRecord;
      await flush();
      expect(answered).toMatchObject({ _id: 'c1', balance });
      // The new entry goes to the front of a list that is otherwise oldest first, yet row 0 on
      // screen is still the newest.
      expect(answered.account!.list[0]).toEqual(e);
      expect(w.find('.z-cusdetail__money').text()).toBe(`¥${balance}`);
      expect(logRows(w)[0]).toEqual(shown);
    },
  );

  it('leaves the balance alone for a payment or a refund entry', () => {
    // A payment of 30 is logged but 100 stays 100, not 70: withBalanceLog does not subtract it.
    expect(withBalanceLog(aCustomer(), entry('pay', 30, 25)).balance).toBe(100);
  });

  it('"编辑" opens the editor with the customer and its row', async () => {
    const { w } = await open();
    await tapText(w, '编辑');
    const { value, ...query } = topScreen()!.query;
    expect([topScreen()!.path, query]).toEqual(['/pages/customer/customerInfo', { pid: 'c1', index: '3' }]);
    expect(JSON.parse(value)).toMatchObject({ _id: 'c1', name: '李记服饰' });
  });
});

describe('stopping a customer', () => {
  it('refuses while an order of the customer is open, and the book keeps its row', async () => {
    const { w, cloud, book, detail } = await open(aCustomer(), {
      'base.query': { status: 1, res: { data: [{ _id: 'o1' }] } },
    });
    await tapText(w, '停用');
    expect(await answerConfirm(true)).toBe('确定要删除该数据吗');
    // One open order is enough to refuse, hence the limit of 1. State 0 narrows the search, unlike
    // the query of the order tab, which takes every order of the customer.
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([
      { tablename: 'order_info', arg: { cusid: 'c1', state: 0 }, limit: 1 },
    ]);
    expect(toasts()).toEqual(['该顾客还有未完成的订单不能删除']);
    expect(cloud.of('base.addOrUpdate')).toEqual([]);
    expect([book.remove.mock.calls, topScreen()]).toEqual([[], detail]);
  });

  // The search finds nothing here and the write still answers status 0, so passing the first check
  // must not be taken as success: the row may leave the book only after the write is accepted.
  it('shows the refusal of the write itself and removes nothing', async () => {
    const { w, book, detail } = await open(aCustomer(), {
      'base.query': { status: 1, res: { data: [] } },
      'base.addOrUpdate': { status: 0, msg: '该顾客还有未完成的订单不能删除' },
    });
    await tapText(w, '停用');
    await answerConfirm(true);
    expect(toasts()).toEqual([expect.stringContaining('该顾客还有未完成的订单不能删除')]);
    expect([book.remove.mock.calls, topScreen()]).toEqual([[], detail]);
  });

  it('stops a customer without open orders: the book takes the row out and the detail goes', async () => {
    vi.useFakeTimers();
    const record = aCustomer();
    const { w, cloud, book } = await open(record, { 'base.query': { status: 1, res: { data: [] } } });
    await tapText(w, '停用');
    await answerConfirm(true);
    // The record is flagged with isdel through the ordinary write and is not erased; just the id
    // and the flag are sent.
    expect(cloud.of('base.addOrUpdate').map((c) => c.data)).toEqual([
      { tablename: 'customer_info', arg: { _id: 'c1', isdel: true } },
    ]);
    // The row arrives as the number 3, although the query carries it as text.
    expect(book.remove).toHaveBeenCalledWith(expect.objectContaining({ _id: 'c1' }), 3);
    await vi.advanceTimersByTimeAsync(300);
    expect(topScreen()!.path).toBe('/pages/customer/index');
  });

  it('does nothing when the confirmation is cancelled', async () => {
    const { w, cloud } = await open();
    await tapText(w, '停用');
    await answerConfirm(false);
    // Not even the search for open orders may run, so the question has to come before any call.
    expect(cloud.calls).toEqual([]);
  });
});
