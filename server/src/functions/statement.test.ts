/*
 * Books orders, payments and balance moves for a customer day by day on a fake clock, then checks
 * the statement drawn from them against the debt in the customer book. The first beforeAll makes
 * the tenant, the product, the customer and a history over two shops, and the tests ask for ranges
 * of it. The second suite switches the shared customer and books an order with two returns. The
 * helpers read the shared ids when they are called, so the set-up must have run before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeSound,
  makeTenant,
  raw,
  startHarness,
  testClock,
  type Account,
  type Answered,
  type Harness,
  type Tenant,
} from '../testing/harness.ts';

let h: Harness;
let t: Tenant;
let stranger: Tenant;
// 10:30 in the shop's zone (UTC+8) on the first day of the month.
const clock = testClock(Date.UTC(2026, 11, 1, 2, 30, 0));

/** Moves the clock to that day of December 2026, 10:30 in the shop. */
const onDay = (d: number) => {
  // Sets the time outright instead of adding to it, so the second suite can go back from day 23 to
  // day 16. Month 11 is December, as Date.UTC counts months from 0.
  clock.t = Date.UTC(2026, 11, d, 2, 30, 0);
};

let pid = '';
/**
 * Stock rows of the product by shop id; the first row of a shop is the size that the orders and
 * returns use.
 */
const rows: Record<string, { _id: string; name: string }[]> = {};
/**
 * The second suite puts its own customer here. anOrder, statementOf and bookDebt read it at call
 * time, so they follow the change without a new argument.
 */
let cus = '';

/**
 * Orders one size at 50 a piece, so 10 pieces owe 500. The day passed should match the clock,
 * since payments and balance moves are dated by the clock.
 */
async function anOrder(shop: string, day: string, pieces: number): Promise<{ id: string; no: string }> {
  const r = await h.call(
    'orderinfo',
    'addOrderInfo',
    raw({
      tablename: 'order_info',
      arg: {
        orderTime: day,
        orderDateTime: `${day} 10:30:00`,
        cusid: cus,
        cusname: '对账客户',
        text: '',
        orderInfo: [
          {
            pid,
            code: 'S1',
            name: '卫衣',
            cost: '30',
            sell: '50',
            prosizelist: [
              { _id: rows[shop][0]._id, name: rows[shop][0].name, value: pieces, ready: 0, send: 0 },
            ],
            totalnum: pieces,
            totalmoney: pieces * 50,
            totalmoneyoff: pieces * 50,
          },
        ],
      },
    }),
    { token: t.boss.token, shop },
  );
  expect(r.status).toBe(1);
  return { id: r.res.id, no: r.res.order.oid };
}

/** A payment on an order as the payment screen sends it, booked at the clock's time. */
async function pay(shop: string, id: string, entry: Record<string, unknown>) {
  // Fetches the order's present payments and sends the whole list back with the new entry at the
  // end; the second payment on order a thus travels with the first. The amount is in the entry,
  // and total goes out as 0.
  const known = (await t.call(t.boss, 'orderinfo', 'getOrderInfo', { pid: id }, shop)).res;
  const list = [...(known.account?.list ?? []), entry];
  const r = await t.call(
    t.boss,
    'base',
    'addOrUpdate',
    raw({ tablename: 'order_info', arg: { _id: id, account: { total: 0, list } } }),
    shop,
  );
  expect(r.status).toBe(1);
}

const statementOf = (startTime: string, endTime: string, who: Account = t.boss, customer = cus) =>
  t.call(who, 'customer', 'statement', raw({ cusid: customer, startTime, endTime }));

/** What the customer book says the customer owes, in yuan. */
const bookDebt = async (): Promise<number> =>
  (await t.call(t.boss, 'customer', 'queryCustomer', raw({ offset: 0, limit: 20 }))).res.data.find(
    (c: { _id: string }) => c._id === cus,
  ).sum_b;

/**
 * Whole cents add up exactly, which yuan in floating point may not: 0.1 + 0.2 is not 0.3, but 10 +
 * 20 is 30.
 */
const cents = (v: number) => Math.round(v * 100);
const sumMoney = (s: Answered) =>
  s.entries.reduce((a: number, e: { money: number }) => a + cents(e.money), 0);

let orders: Record<'a' | 'b' | 'c', { id: string; no: string }>;

beforeAll(async () => {
  h = await startHarness({}, { now: clock.now });
  t = await makeTenant(h, { employee: { permissions: { showCost: 0, showReports: 0 } } });
  stranger = await makeTenant(h);
  const made = await t.call(
    t.boss,
    'product',
    'addProduct',
    raw({
      productInfo: {
        code: 'S1',
        name: '卫衣',
        img: [],
        protypeId: '1001',
        shopId: t.shops,
        sizelist: [{ name: '尺码', id: 's', value: 'M,L' }],
        cost: '30',
        sell: '50',
        pricelist: [],
        warning: -1,
      },
      addSizeList: ['M', 'L'].map((b) => ({ name: b, name1: b, name2: '' })),
    }),
  );
  pid = made.res.id;
  for (const shop of t.shops)
    rows[shop] = (
      await t.call(t.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid } }, shop)
    ).res.data;
  cus = (
    await t.call(t.boss, 'base', 'addOrUpdate', {
      tablename: 'customer_info',
      arg: { name: '对账客户', addr: [] },
    })
  ).res.id;

  // Dec 1: order a in the first shop (500), 200 paid in cash the same day.
  onDay(1);
  const a = await anOrder(t.shops[0], '2026-12-01', 10);
  await pay(t.shops[0], a.id, { c: '200' });
  // Dec 5: a top-up of 300, and order b in the second shop (250).
  onDay(5);
  await t.call(t.boss, 'customer', 'updateBalance', raw({ id: cus, flag: 'recharge', money: 300 }));
  // The debt is now 300 + 250 = 550; the top-up raised the balance to 300 and left the debt alone.
  const b = await anOrder(t.shops[1], '2026-12-05', 5);
  // Dec 10: order a gets 100 from the balance, and order c in the first shop (100).
  onDay(10);
  // Lowers both figures: the debt from 550 to 450 and the balance from 300 to 200. Order c then
  // brings the debt back to 550, and the 50 on order b takes it to 500.
  await pay(t.shops[0], a.id, { f: '100' });
  const c = await anOrder(t.shops[0], '2026-12-10', 2);
  // Dec 15: 50 paid on order b.
  onDay(15);
  await pay(t.shops[1], b.id, { a: '50' });
  // Makes today the day the ranges end on, so that their closing can be set against the book's
  // present debt.
  onDay(23);
  orders = { a, b, c };
});
afterAll(async () => {
  await closeSound(h);
});

describe('a customer’s statement', () => {
  it('closes today on the debt of the customer book', async () => {
    const s = await statementOf('2026-12-01', '2026-12-23');
    expect(s).toMatchObject({ status: 1, opening: 0 });
    expect(await bookDebt()).toBe(500);
    expect(s.closing).toBe(500);
    expect(s.customer).toMatchObject({ _id: cus, name: '对账客户', balance: 200 });
    expect(s.totals).toEqual({
      sold: 850,
      paid: 350,
      returned: 0,
      refunded: 0,
      balanceIn: 300,
      balanceOut: 100,
    });
  });

  it('lists the moves by time, each with its order, and the balance beside the debt', async () => {
    const s = await statementOf('2026-12-01', '2026-12-23');
    const { a, b, c } = orders;
    // Orders raise the debt and payments lower it, while a balance move has money 0 and no order
    // number. The 100 paid from the balance shows twice, as a payment and as a balance move, but
    // counts once in the debt. On Dec 5 the order stands before the top-up although the top-up was
    // booked first.
    expect(
      s.entries.map((e: Answered) => [e.kind, e.day, e.no, e.money, e.pieces, e.balance, e.flag, e.text]),
    ).toEqual([
      ['order', '2026-12-01', a.no, 500, 10, 0, undefined, ''],
      ['payment', '2026-12-01', a.no, -200, 0, 0, undefined, ''],
      ['order', '2026-12-05', b.no, 250, 5, 0, undefined, ''],
      ['balance', '2026-12-05', '', 0, 0, 300, 'recharge', ''],
      ['order', '2026-12-10', c.no, 100, 2, 0, undefined, ''],
      ['payment', '2026-12-10', a.no, -100, 0, 0, undefined, '余额'],
      ['balance', '2026-12-10', '', 0, 0, -100, 'pay', ''],
      ['payment', '2026-12-15', b.no, -50, 0, 0, undefined, ''],
    ]);
    expect(s.entries.map((e: Answered) => e.time)).toEqual(
      [...s.entries.map((e: Answered) => e.time)].sort(),
    );
  });

  it('carries each range’s closing into the next one’s opening', async () => {
    // The ranges touch without a gap or an overlap, so no move is missed or counted twice: from 0
    // they close at 300, then 550, then 500.
    const ranges = [
      ['2026-12-01', '2026-12-04'],
      ['2026-12-05', '2026-12-09'],
      ['2026-12-10', '2026-12-23'],
    ];
    let carried = 0;
    for (const [from, to] of ranges) {
      const s = await statementOf(from, to);
      expect(s.opening).toBe(carried);
      expect(cents(s.closing)).toBe(cents(s.opening) + sumMoney(s));
      expect(s.entries.every((e: Answered) => e.day >= from && e.day <= to)).toBe(true);
      carried = s.closing;
    }
    expect(carried).toBe(await bookDebt());
    // A range after the last move is only its opening.
    expect(await statementOf('2027-01-01', '2027-01-31')).toMatchObject({ opening: 500, closing: 500 });
  });

  it('shows an employee the orders of the shops it works in only', async () => {
    const s = await statementOf('2026-12-01', '2026-12-23', t.employee);
    expect(s.status).toBe(1);
    const nos = new Set(s.entries.filter((e: Answered) => e.kind !== 'balance').map((e: Answered) => e.no));
    expect(nos).toEqual(new Set([orders.a.no, orders.c.no]));
    // 500 − 300 paid on order a, and 100 of order c.
    expect(s.closing).toBe(300);
    // By Dec 6 this employee's view holds 500 − 200 = 300; the 250 of order b, in the second shop,
    // is not part of it.
    expect((await statementOf('2026-12-06', '2026-12-23', t.employee)).opening).toBe(300);
  });

  it.each([
    ['a day that is none', '2026-02-30', '2026-03-01', '参数错误: startTime 不是有效的日期'],
    ['an end before the start', '2026-12-10', '2026-12-01', '参数错误: endTime 结束时间不能早于开始时间'],
    ['a text that is no day', 'today', '2026-12-01', '参数错误: startTime 日期格式应为 Y-m-d'],
  ])('refuses %s, naming the field', async (_n, startTime, endTime, msg) => {
    expect(await statementOf(startTime, endTime)).toEqual({ status: 0, msg });
  });

  it('refuses a customer of another account, and one that is not there', async () => {
    const theirs = (
      await stranger.call(stranger.boss, 'base', 'addOrUpdate', {
        tablename: 'customer_info',
        arg: { name: '别家客户', addr: [] },
      })
    ).res.id;
    // A real customer of another tenant and a made-up id get the same answer, so it does not give
    // away which ids exist.
    for (const id of [theirs, 'no-such-customer'])
      expect(await statementOf('2026-12-01', '2026-12-23', t.boss, id)).toEqual({
        status: 0,
        msg: '客户不存在或无权操作',
      });
  });
});

describe('a statement of an order with returns', () => {
  let order: { id: string; no: string };

  // Each call needs a new retry key: a repeated one would answer the kept result again without
  // writing. One piece is worth 50, the same as the refund.
  const returnOne = (way: 'cash' | 'balance') =>
    h.call(
      'orderinfo',
      'doReturn',
      {
        orderId: order.id,
        list: [{ pid, list: [{ _id: rows[t.shops[0]][0]._id, num: 1 }] }],
        refund: { way, money: 50 },
        text: '',
        img: [],
      },
      { token: t.boss.token, shop: t.shops[0], retryKey: `r${Math.random()}` },
    );

  beforeAll(async () => {
    cus = (
      await t.call(t.boss, 'base', 'addOrUpdate', {
        tablename: 'customer_info',
        arg: { name: '退货客户', addr: [] },
      })
    ).res.id;
    const row = rows[t.shops[0]][0];
    // Puts 10 pieces of the size in stock ahead of allocating 4.
    expect(
      (
        await t.call(t.boss, 'productSize', 'inoutPut', {
          arg: [{ _id: row._id }],
          other: { typeText: 'input', pid, value: [{ _id: row._id, value: 10 }], updateTime: '2026-12-16' },
        })
      ).status,
    ).toBe(1);
    // Dec 16: 4 pieces (200), allocated and paid in full; Dec 18 one back in cash, Dec 20 one to the balance.
    onDay(16);
    order = await anOrder(t.shops[0], '2026-12-16', 4);
    const allocated = await t.call(t.boss, 'orderinfo', 'doAllocation', {
      orderInfo: { _id: order.id },
      allocation: { list: [{ pid, list: [{ _id: row._id, num: 4 }] }] },
    });
    expect(allocated.status).toBe(1);
    await pay(t.shops[0], order.id, { a: '200' });
    onDay(18);
    expect((await returnOne('cash')).status).toBe(1);
    onDay(20);
    expect((await returnOne('balance')).status).toBe(1);
    onDay(23);
  });

  it('lists each return and refund on its day, and still closes on the book’s debt', async () => {
    const s = await statementOf('2026-12-16', '2026-12-23');
    // Each return takes 50 off the debt and its refund puts 50 back, so 200 − 200 − 50 + 50 − 50 +
    // 50 ends at 0. Only the refund to the balance adds a balance move; the one in cash does not.
    expect(
      s.entries.map((e: Answered) => [e.kind, e.day, e.no, e.money, e.pieces, e.balance, e.flag, e.text]),
    ).toEqual([
      ['order', '2026-12-16', order.no, 200, 4, 0, undefined, ''],
      ['payment', '2026-12-16', order.no, -200, 0, 0, undefined, ''],
      ['return', '2026-12-18', order.no, -50, -1, 0, undefined, ''],
      ['refund', '2026-12-18', order.no, 50, 0, 0, undefined, '退回现金'],
      ['return', '2026-12-20', order.no, -50, -1, 0, undefined, ''],
      ['refund', '2026-12-20', order.no, 50, 0, 0, undefined, '退到余额'],
      ['balance', '2026-12-20', '', 0, 0, 50, 'refund', ''],
    ]);
    expect(s).toMatchObject({ opening: 0, closing: 0 });
    expect(s.totals).toEqual({
      sold: 200,
      paid: 200,
      returned: 100,
      refunded: 100,
      balanceIn: 50,
      balanceOut: 0,
    });
    expect(await bookDebt()).toBe(0);
    // Each return is dated by its own day, not by its order's.
    const later = await statementOf('2026-12-19', '2026-12-23');
    // The range starts on Dec 19, so the cash return of Dec 18 falls out although both returns
    // belong to one order.
    expect(later.entries.map((e: Answered) => e.kind)).toEqual(['return', 'refund', 'balance']);
  });
});
