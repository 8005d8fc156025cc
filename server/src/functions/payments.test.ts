/*
 * Tests how money paid on an order is booked, undone and drawn from a customer's balance, through
 * calls to a running test server. One harness, one tenant and one fixed clock are shared by all
 * tests, so each test makes its own customer and order and compares the shop's day figures as
 * differences. A payment goes out through `pay` as the whole list of entries the phone knows plus
 * a new one, and `order` and `customer` then read back what was booked. The later groups cover the
 * balance calls, the undo of an entry and the rules for removing an order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeSound,
  makeTenant,
  raw,
  startHarness,
  testClock,
  type Harness,
  type Tenant,
} from '../testing/harness.ts';

let h: Harness;
let t: Tenant;
/**
 * Months count from 0, so 11 is December. 02:30 UTC is 10:30 at UTC+8, the time `pay` puts on its
 * entries.
 */
const clock = testClock(Date.UTC(2026, 11, 23, 2, 30, 0));

beforeAll(async () => {
  h = await startHarness({}, { now: clock.now });
  t = await makeTenant(h);
});
afterAll(() => closeSound(h));

/**
 * Goes through the server and not straight into the store, so an opening balance is booked too: a
 * customer made with 100 already has one `recharge` entry in the log, which the tests that read
 * the log must allow for.
 */
async function aCustomer(balance = 0): Promise<string> {
  const r = await t.call(t.boss, 'base', 'addOrUpdate', {
    tablename: 'customer_info',
    arg: { name: `客户${Math.random().toString(36).slice(2, 6)}`, addr: [], balance },
  });
  expect(r.status).toBe(1);
  return r.res.id;
}

/** An order of `receivable` as stored, with payments of `paid` already on it. */
async function anOrder(receivable: number, cusid: string, paid = 0): Promise<string> {
  // Put into the store directly, so an earlier payment needs no call and leaves the customer's
  // balance alone. With `paid` at 0 the order has no `account` at all, which is why `pay` falls
  // back to an empty list.
  const [id] = await h.insert('order_info', t.boss.id, t.shops[0], [
    {
      oid: `X${Math.random().toString().slice(2, 16)}`,
      orderTime: '2026-12-23',
      cusid,
      cusname: '客户',
      totalnum: 5,
      totalmoneyoff: receivable,
      totalready: 0,
      state01: 0,
      state02: 0,
      state03: 0,
      state: 0,
      ...(paid
        ? {
            account: {
              total: paid,
              list: [{ _id: 'p0', a: paid, total: paid, updateTime: '2026-12-22 09:00:00' }],
            },
          }
        : {}),
    },
  ]);
  return id;
}

/** The shop's figures of the day the fixtures' orders are taken. */
const today = async () =>
  (
    await t.call(t.boss, 'orderinfo', 'reportIndex', {
      startDateTime: '2026-12-23',
      endDateTime: '2026-12-23',
      curshopId: t.shops[0],
      sum_flag: 1,
    })
  ).res.data[0];

const order = async (id: string) => (await t.call(t.boss, 'orderinfo', 'getOrderInfo', { pid: id })).res;
const customer = async (id: string) =>
  (await t.call(t.boss, 'base', 'query', { tablename: 'customer_info', arg: { _id: id } })).res.data[0];

/** A payment as the payment screen sends it: the order's account as it knows it, with the new entry added. */
async function pay(id: string, entry: Record<string, unknown>, opts: { retryKey?: string } = {}) {
  // Read just before the call, so entries already booked go back with their `_id` while the new
  // one has none. Two calls of `pay` in a row therefore build on each other; a test that needs an
  // outdated list has to send its own.
  const known = await order(id);
  const list = [...(known.account?.list ?? []), { updateTime: '2026-12-23 10:30:00', ...entry }];
  return h.call(
    'base',
    'addOrUpdate',
    raw({
      tablename: 'order_info',
      // The phone's totals and flags, which the server works out again.
      arg: { _id: id, state01: 1, state: 1, account: { total: 99999, list } },
    }),
    { token: t.boss.token, shop: t.shops[0], retryKey: opts.retryKey },
  );
}

describe('a payment on an order', () => {
  // In the first row 200 paid plus '300' makes 500 of 500, so state01 turns 1. In the second 100 +
  // 50 = 150 falls short and it stays 0. `a` and `c` leave the customer's balance as it is, while
  // `f` draws on it: 1000 - 300 = 700.
  it.each([
    // receivable, paid before, balance, entry, booked entry, paid after, state01, balance after
    ['pays the rest of 500 with 200 paid', 500, 200, 0, { a: '300' }, { a: 300, total: 300 }, 500, 1, 0],
    [
      'splits one entry over two ways',
      500,
      0,
      0,
      { a: '100', c: '50' },
      { a: 100, c: 50, total: 150 },
      150,
      0,
      0,
    ],
    ['takes 100 of a balance of 100 against 300', 300, 0, 100, { f: 100 }, { f: 100, total: 100 }, 100, 0, 0],
    [
      'takes 300 of a balance of 1000 against 300',
      300,
      0,
      1000,
      { f: 300 },
      { f: 300, total: 300 },
      300,
      1,
      700,
    ],
  ] as const)('%s', async (_n, receivable, before, balance, entry, booked, after, state01, balanceAfter) => {
    const cus = await aCustomer(balance);
    const id = await anOrder(receivable, cus, before);
    expect(await pay(id, entry)).toMatchObject({ status: 1 });
    const o = await order(id);
    expect(o.account.total).toBe(after);
    // An exact match: text such as '300' must have become the number 300, and the entry must have
    // gained an id and its own total, with nothing else added.
    expect(o.account.list.at(-1)).toEqual({
      _id: expect.any(String),
      updateTime: '2026-12-23 10:30:00',
      ...booked,
    });
    expect(o).toMatchObject({ state01, state: 0 });
    const c = await customer(cus);
    expect(c.balance).toBe(balanceAfter);
    // A draw is logged at the customer as well, with `payId` pointing at the order's entry. The
    // log takes the server's clock, while the order's entry keeps the time that was sent.
    if (booked.total && 'f' in booked)
      expect(c.account.list.at(-1)).toEqual({
        flag: 'pay',
        total: booked.f,
        updateTime: clock.now(),
        oid: id,
        payId: o.account.list.at(-1)._id,
      });
  });

  // The order has 500 - 200 = 300 outstanding and the customer a balance of 200. 350 breaks the
  // first limit; 250 fits the order but breaks the second. The messages name `list.1` because the
  // earlier payment stands at index 0.
  it.each([
    ['350 against an outstanding 300', { a: '350' }, '收款金额不能高于应收金额,如需充值可以在用户详细页操作'],
    ['nothing', { a: '' }, '请填写收款金额'],
    ['three decimals', { a: '1.005' }, '参数错误: 收款.list.1.a 只能输入金额(最多两位小数)'],
    ['a negative amount', { c: -5 }, '参数错误: 收款.list.1.c 不能小于0'],
    ['more of the balance than there is', { f: 250 }, '客户余额不足，当前余额¥200'],
  ])('refuses %s and books nothing', async (_n, entry, msg) => {
    const cus = await aCustomer(200);
    const id = await anOrder(500, cus, 200);
    expect(await pay(id, entry)).toMatchObject({ status: 0, msg });
    expect((await order(id)).account).toEqual({
      total: 200,
      list: [{ _id: 'p0', a: 200, total: 200, updateTime: '2026-12-22 09:00:00' }],
    });
    expect((await customer(cus)).balance).toBe(200);
  });

  // The order holds two entries of 100, `p0` and the one just paid. After the undo of `p0` the
  // phone sends both again with a new 50. `p0` must not come back and the other must not be booked
  // twice, so 100 + 50 = 150 remains.
  it('books an entry the phone holds once only, and keeps undone entries undone', async () => {
    const id = await anOrder(500, await aCustomer(), 100);
    expect(await pay(id, { a: '100' })).toMatchObject({ status: 1 });
    // A phone that still shows the first payment after it was undone elsewhere, paying again.
    const stale = (await order(id)).account.list;
    await t.call(t.boss, 'orderinfo', 'cancel', {
      orderInfo: { _id: id },
      data: stale[0],
      curIndex: 0,
      type: 'account',
    });
    const r = await h.call(
      'base',
      'addOrUpdate',
      raw({
        tablename: 'order_info',
        arg: { _id: id, account: { total: 0, list: [...stale, { b: '50' }] } },
      }),
      { token: t.boss.token, shop: t.shops[0] },
    );
    expect(r.status).toBe(1);
    const o = await order(id);
    expect(o.account.list.map((e: { total: number }) => e.total)).toEqual([100, 50]);
    expect(o.account.total).toBe(150);
  });

  // All twenty calls send the list read before any of them was booked, so none knows of the
  // others. The server has to check each against what is stored at that moment: 5 x 100 fills the
  // 500 and the other fifteen are refused.
  it('of twenty phones paying 100 at once on 500, books exactly five', async () => {
    const id = await anOrder(500, await aCustomer());
    const before = await order(id);
    // Other tests pay on orders of the same day and shop, so just the growth of this figure can be
    // checked.
    const paidBefore = (await today()).accountTotal;
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        h.call(
          'base',
          'addOrUpdate',
          raw({
            tablename: 'order_info',
            arg: { _id: id, account: { total: 100, list: [...(before.account?.list ?? []), { a: '100' }] } },
          }),
          { token: t.boss.token, shop: t.shops[0] },
        ),
      ),
    );
    expect(answers.filter((a) => a.status === 1)).toHaveLength(5);
    const o = await order(id);
    expect(o.account.total).toBe(500);
    expect(o.account.list).toHaveLength(5);
    expect(o.state01).toBe(1);
    expect((await today()).accountTotal - paidBefore).toBeCloseTo(500, 6);
  });

  // Here each order has room for its own 100, so the one limit the calls compete for is the
  // customer's balance: 500 / 100 = 5 draws.
  it('of twenty orders paid at once from a balance of 500, books five and leaves the balance at 0', async () => {
    const cus = await aCustomer(500);
    const ids = await Promise.all(Array.from({ length: 20 }, () => anOrder(100, cus)));
    const answers = await Promise.all(ids.map((id) => pay(id, { f: 100 })));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(5);
    const c = await customer(cus);
    expect(c.balance).toBe(0);
    // Filtered by flag because the opening balance of 500 has an entry of its own in the log.
    expect(c.account.list.filter((e: { flag: string }) => e.flag === 'pay')).toHaveLength(5);
  });

  // The entry carries no `_id` and the order has room for 500, so without the key a repeat could
  // pass as a second payment of 100. A total of 100 shows it was not booked again.
  it('sent again with its retry key after a lost answer is booked once', async () => {
    const id = await anOrder(500, await aCustomer());
    const send = () =>
      h.call(
        'base',
        'addOrUpdate',
        raw({ tablename: 'order_info', arg: { _id: id, account: { total: 100, list: [{ a: '100' }] } } }),
        { token: t.boss.token, shop: t.shops[0], retryKey: 'pay-once' },
      );
    const first = await send();
    expect(await send()).toEqual(first);
    // Checked as well because two equal refusals would satisfy the comparison above.
    expect(first.status).toBe(1);
    expect((await order(id)).account.total).toBe(100);
  });
});

describe('updateBalance', () => {
  const book = (id: string, flag: string, money: unknown, extra: Record<string, unknown> = {}) =>
    t.call(t.boss, 'customer', 'updateBalance', raw({ id, flag, money, ...extra }));

  // `recharge` adds and `update` sets: 100 + 50 = 150, then 80 replaces it. The `cusbalance` of
  // 99999 has no effect. The first `recharge` in the log is the opening balance.
  it('tops up and corrects from the stored balance, whatever the phone thinks it is', async () => {
    const cus = await aCustomer(100);
    const top = await book(cus, 'recharge', '50', { cusbalance: 99999 });
    expect(top).toMatchObject({
      status: 1,
      balance: 150,
      log: { flag: 'recharge', total: 50, updateTime: clock.now() },
    });
    expect(await book(cus, 'update', 80)).toMatchObject({
      status: 1,
      balance: 80,
      log: { flag: 'update', total: 80 },
    });
    const c = await customer(cus);
    expect(c.balance).toBe(80);
    expect(c.account.list.map((e: { flag: string }) => e.flag)).toEqual(['recharge', 'recharge', 'update']);
  });

  // Sent with the flag `update`, so even a correction to 0 is refused. The answer must also name
  // the field `money`.
  it.each([
    ['0', '请填写收款金额'],
    ['-5', '只能输入金额'],
    ['1.234', '只能输入金额'],
    ['abc', '只能输入金额'],
  ])('refuses %s and leaves the balance', async (money, msg) => {
    const cus = await aCustomer(100);
    const r = await book(cus, 'update', money);
    expect(r.status).toBe(0);
    expect(r.msg).toContain('money');
    expect(r.msg).toContain(msg);
    expect((await customer(cus)).balance).toBe(100);
  });

  // `pay` has already drawn the 300 (1000 - 300 = 700). The phone's own `pay` call that follows
  // must find that draw and answer it; drawing again would leave 400.
  it('after a payment from the balance answers the booked draw and draws nothing more', async () => {
    const cus = await aCustomer(1000);
    const id = await anOrder(300, cus);
    await pay(id, { f: 300 });
    const follow = await book(cus, 'pay', 300, { oid: id, cusbalance: 700 });
    expect(follow).toMatchObject({ status: 1, balance: 700, log: { flag: 'pay', total: 300, oid: id } });
    expect((await customer(cus)).balance).toBe(700);
    expect((await customer(cus)).account.list.filter((e: { flag: string }) => e.flag === 'pay')).toHaveLength(
      1,
    );
    // A draw the server never booked is not made from this call either.
    expect(await book(cus, 'pay', 50, { oid: id })).toMatchObject({ status: 0 });
    expect((await customer(cus)).balance).toBe(700);
  });
});

describe('cancel', () => {
  // `type` picks the list of the order the entry is in, and `curIndex` is its place in that list.
  const undo = (id: string, data: unknown, curIndex = 0, type = 'account') =>
    t.call(t.boss, 'orderinfo', 'cancel', raw({ orderInfo: { _id: id }, data, curIndex, type }));

  it('gives a payment from the balance back, lowers the flags, and refuses the second undo', async () => {
    const cus = await aCustomer(1000);
    const id = await anOrder(300, cus);
    await pay(id, { f: 300 });
    const paid = await order(id);
    expect(paid.state01).toBe(1);
    expect(await undo(id, paid.account.list[0])).toMatchObject({ status: 1 });
    const o = await order(id);
    expect(o).toMatchObject({ state01: 0, state: 0, account: { total: 0, list: [] } });
    const c = await customer(cus);
    expect(c.balance).toBe(1000);
    expect(c.account.list.at(-1)).toMatchObject({ flag: 'cancel', total: 300, oid: id });
    // The same entry sent again is no longer in the list. Were it accepted, another 300 would be
    // given back and the balance would stand at 1300.
    expect(await undo(id, paid.account.list[0])).toMatchObject({
      status: 0,
      msg: '该记录已撤销或不存在，请刷新后重试',
    });
    expect((await customer(cus)).balance).toBe(1000);
  });

  // The entry is sent without an `_id`, so its index 1 has to lead to `L1`. What is left is 300 -
  // 200 = 100.
  it('finds an entry booked before entries had ids by its place', async () => {
    const id = await anOrder(500, await aCustomer());
    await h.update('order_info', t.boss.id, id, {
      account: {
        total: 300,
        list: [
          { _id: 'L0', a: 100, total: 100 },
          { _id: 'L1', c: 200, total: 200 },
        ],
      },
      state01: 0,
    });
    expect(await undo(id, { c: 200, total: 200 }, 1)).toMatchObject({ status: 1 });
    expect((await order(id)).account).toEqual({ total: 100, list: [{ _id: 'L0', a: 100, total: 100 }] });
  });

  // The order is made without either list, so a missing list has to be answered like a missing
  // entry and not as a server fault.
  it.each(['allocation', 'sendInfo'])('of an %s entry the order does not hold is refused', async (type) => {
    const id = await anOrder(100, await aCustomer());
    expect(await undo(id, { _id: 'gone', total: 1 }, 0, type)).toMatchObject({
      status: 0,
      msg: '该记录已撤销或不存在，请刷新后重试',
    });
  });
});

describe('removing an order', () => {
  const remove = (id: string) => t.call(t.boss, 'base', 'removeByid', { tablename: 'order_info', pid: id });

  // It is the presence of the list that blocks the removal, not what is in it: all three are empty
  // here, and the payment total is 0.
  it.each([
    ['a payment list, even emptied by undos', { account: { total: 0, list: [] } }, '该订单已收款不能被删除'],
    ['an allocation list', { allocation: [] }, '该订单已配货不能被删除'],
    ['a shipping list', { sendInfo: [] }, '该订单已发货不能被删除'],
  ])('is refused with %s', async (_n, fields, msg) => {
    const id = await anOrder(100, await aCustomer());
    await h.update('order_info', t.boss.id, id, fields);
    expect(await remove(id)).toMatchObject({ status: 0, msg });
    expect(await order(id)).toBeTruthy();
  });

  it('takes an untouched order out of the customer’s debts and the list', async () => {
    const cus = await aCustomer();
    const id = await anOrder(120, cus);
    const listed = async () =>
      (await t.call(t.boss, 'orderinfo', 'queryOrder', { mapArg: { cusid: cus } })).res.data.length;
    // Taken before the removal, as the day's figures also hold the orders of other tests; the
    // difference must be this order alone, 120 and one order.
    const before = await today();
    expect(await listed()).toBe(1);
    expect(await remove(id)).toMatchObject({ status: 1 });
    expect(await listed()).toBe(0);
    const after = await today();
    expect(before.totalmoneyoff - after.totalmoneyoff).toBeCloseTo(120, 6);
    expect(before.num - after.num).toBe(1);
  });
});
