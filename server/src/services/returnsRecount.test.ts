/*
 * Builds one tenant's books once, by calling the server's own operations, then compares what it
 * answers with sums made in the test from the raw `order_info` documents. `beforeAll` fills the
 * shared products, customers and order ids; the helpers above it each make one kind of call and
 * throw when it is refused, so a broken fixture fails at its cause. The first two tests only read.
 * The third needs the books to be sound when it starts, since it plants one error at a time,
 * expects exactly that finding, and puts the value back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStoreBooks } from '../store/books.ts';
import type { Doc } from '../store/types.ts';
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
import { sizedProduct, stockRowsOf } from '../testing/orders.ts';
import { lineCost, objects, sumsOf, toCents, zero, type Sums } from '../testing/recount.ts';
import { checkTenant } from './check.ts';

/**
 * Every figure the reports, the home and the customer book show, against sums written here straight
 * from the stored orders, over orders that were returned from, exchanged, refunded and undone in
 * two months and two shops. The orders keep their figures net of their returns, so what the kept
 * tables answer must be what the orders add up to now.
 */

let h: Harness;
let t: Tenant;
/**
 * Months count from 0 in `Date.UTC`, so this is 23 December 2026, 02:30 UTC: the day the `plain`
 * order and the queue request name as today.
 */
const clock = testClock(Date.UTC(2026, 11, 23, 2, 30, 0));

/**
 * Stock rows differ by shop as well as by size, so a size is found by both: `rows[shop].S` is the
 * `_id` that orders, returns and exchanges in that shop must name.
 */
interface Product {
  pid: string;
  /** Stock rows of each shop by size name. */
  rows: Record<string, Record<string, string>>;
}
let p1: Product;
let p2: Product;
/**
 * Customer ids by name, filled before the first order because `anOrder` looks the id up here.
 */
const customers: Record<string, string> = {};
/** The orders by the fixture's name of them. */
const o: Record<string, string> = {};

/**
 * Passes an answer through, or throws with the server's message. A refusal comes back as a status,
 * not as an exception, so an unchecked call would let the fixture go on with data that was never
 * written.
 */
const ok = (r: Answered, what: string) => {
  if (r.status !== 1) throw new Error(`${what}: ${r.msg}`);
  return r;
};

/**
 * Makes a product in sizes S, M and L for both shops and books 20 pieces into each size of each
 * shop, more than the orders and exchanges below ever take, so no booking is refused for want of
 * stock.
 */
async function aProduct(name: string, sell: number, cost: number): Promise<Product> {
  const { pid } = await sizedProduct(t, { code: name, name, shops: t.shops, sizes: ['S', 'M', 'L'], cost, sell });
  const rows: Product['rows'] = {};
  for (const shop of t.shops) {
    rows[shop] = Object.fromEntries((await stockRowsOf(t, pid, shop)).map((r) => [r.name, r._id]));
    ok(
      await t.call(
        t.boss,
        'productSize',
        'inoutPut',
        {
          arg: Object.values(rows[shop]).map((_id) => ({ _id })),
          other: {
            typeText: 'input',
            pid,
            value: Object.values(rows[shop]).map((_id) => ({ _id, value: 20 })),
            updateTime: '2026-11-01',
          },
        },
        shop,
      ),
      'stock',
    );
  }
  return { pid, rows };
}

/**
 * Products with the pieces of each size by size name, such as `[[p1, { S: 1 }], [p2, { L: 2 }]]`
 * for one S and two L.
 */
type Sizes = [Product, Record<string, number>][];

/** Sizes of products as an order line, a deal line or a return pick names them. */
const picks = (shop: string, sizes: Sizes) =>
  sizes.map(([p, by]) => ({
    pid: p.pid,
    list: Object.entries(by).map(([name, num]) => ({ _id: p.rows[shop][name], num })),
  }));

/**
 * Places an order and answers its id. Each line is a product, its unit price and its pieces by
 * size; `form` adds order fields such as `off` and `discount`. The unit cost is picked by
 * comparing with `p1` itself and repeats what `aProduct` was given, so a change of cost or a third
 * product has to be made here too.
 */
async function anOrder(
  who: Account,
  shop: string,
  day: string,
  cus: string,
  lines: [Product, number, Record<string, number>][],
  form: Doc = {},
): Promise<string> {
  const made = await t.call(
    who,
    'orderinfo',
    'addOrderInfo',
    {
      arg: {
        orderTime: day,
        orderDateTime: `${day} 10:00:00`,
        cusid: customers[cus],
        ...form,
        orderInfo: lines.map(([p, sell, by]) => ({
          pid: p.pid,
          cost: p === p1 ? '30' : '8.8',
          sell: String(sell),
          prosizelist: Object.entries(by).map(([name, value]) => ({ _id: p.rows[shop][name], name, value })),
        })),
      },
    },
    shop,
  );
  return ok(made, 'order').res.id;
}

/**
 * Reads the document straight from the table, so that what the tests expect does not pass through
 * the operations they check.
 */
async function stored(id: string): Promise<Doc> {
  const [row] = await h.rows<{ doc: string }>('SELECT doc FROM order_info WHERE _id = ?', id);
  return JSON.parse(row.doc) as Doc;
}

/** Allocates every piece still owed, and ships what is allocated when asked. */
async function deal(id: string, shop: string, ship: boolean) {
  const order = await stored(id);
  const list = objects(order.orderInfo).map((l) => {
    // What is still owed of a size is its ordered pieces less those already allocated (`ready`); a
    // size with nothing owed is left out of the allocation.
    const sizes = objects(l.prosizelist)
      .map((s) => ({ _id: s._id, name: s.name, name1: '', name2: '', num: Number(s.value) - Number(s.ready ?? 0) }))
      .filter((s) => s.num > 0);
    return { pid: l.pid, name: '', num: sizes.reduce((n, s) => n + s.num, 0), list: sizes };
  });
  ok(
    await t.call(
      t.boss,
      'orderinfo',
      'doAllocation',
      raw({ orderInfo: { _id: id }, allocation: { text: '', img: [], list }, prostore: [], loginfo: [] }),
      shop,
    ),
    'allocation',
  );
  if (ship)
    ok(
      await t.call(
        t.boss,
        'orderinfo',
        'dologistics',
        { orderInfo: { _id: id }, sendInfo: { sendName: '顺丰', sendNo: 'SF1', text: '', img: '' } },
        shop,
      ),
      'shipping',
    );
}

/**
 * Adds one payment to the order's account: `c` is the part in cash, `f` the part drawn from the
 * customer's balance. Fields of `entry` win over the default time.
 */
async function pay(id: string, shop: string, entry: Doc) {
  ok(
    await t.call(
      t.boss,
      'base',
      'addOrUpdate',
      raw({
        tablename: 'order_info',
        arg: { _id: id, account: { list: [{ updateTime: '2026-12-20 11:00:00', ...entry }] } },
      }),
      shop,
    ),
    'payment',
  );
}

/**
 * Returns pieces from an order and answers the order as stored afterwards. `more` carries what
 * makes the return a refund (`refund`) or an exchange (`add`).
 */
async function giveBack(id: string, shop: string, back: Sizes, more: Doc = {}): Promise<Doc> {
  const r = await t.call(
    t.boss,
    'orderinfo',
    'doReturn',
    raw({ orderId: id, list: picks(shop, back), text: '', img: [], ...more }),
    shop,
  );
  return ok(r, 'return').res.order;
}

// The steps build on each other: stock before orders, the top-up before the payment that draws on
// it, allocation before shipping, and payment before a refund, which may only pay back what was
// paid above the new receivable.
beforeAll(async () => {
  h = await startHarness({}, { now: clock.now });
  t = await makeTenant(h, { shopCount: 2 });
  const [a, b] = t.shops;
  p1 = await aProduct('连衣裙', 50, 30);
  p2 = await aProduct('衬衫', 19.9, 8.8);
  for (const name of ['王小姐', '李先生'])
    customers[name] = ok(
      await t.call(t.boss, 'base', 'addOrUpdate', { tablename: 'customer_info', arg: { name, addr: [] } }),
      'customer',
    ).res.id;
  ok(
    await t.call(t.boss, 'customer', 'updateBalance', { id: customers['王小姐'], flag: 'recharge', money: 100 }),
    'top-up',
  );

  // Shipped, paid in full, a return from the shipped goods with some of the overpaid paid back in cash.
  o.shipped = await anOrder(t.boss, a, '2026-11-20', '王小姐', [
    [p1, 50, { S: 3, M: 2 }],
    [p2, 19.9, { L: 4 }],
  ], { off: '0.9', discount: '3' });
  await deal(o.shipped, a, true);
  // 5 × 50 + 4 × 19.9 = 329.6, times 0.9 is 296.64, less 3 is 293.64: the whole receivable.
  await pay(o.shipped, a, { c: 293.64 });
  // What stays is worth 4 × 50 + 2 × 19.9 = 239.8, or 215.82 at 0.9, so at least 77.82 is overpaid
  // and a refund of 50 is allowed while leaving the customer in credit.
  await giveBack(o.shipped, a, [[p1, { S: 1 }], [p2, { L: 2 }]], { refund: { way: 'cash', money: 50 } });

  // Taken by the employee, allocated and never shipped, paid from the balance: returned from what
  // was allocated with the overpaid back into the balance, then exchanged for another size.
  o.allocated = await anOrder(t.employee, a, '2026-12-05', '王小姐', [
    [p1, 50, { L: 2 }],
    [p2, 19.9, { S: 3 }],
  ]);
  await deal(o.allocated, a, false);
  // The balance part uses up the whole top-up of 100; with 59.7 in cash it makes the full 2 × 50 +
  // 3 × 19.9 = 159.7. Without full payment the refund of 19.9 that follows would be refused.
  await pay(o.allocated, a, { f: 100, c: 59.7 });
  await giveBack(o.allocated, a, [[p2, { S: 1 }]], { refund: { way: 'balance', money: 19.9 } });
  await giveBack(o.allocated, a, [[p1, { L: 1 }]], { add: picks(a, [[p1, { M: 1 }]]) });

  // In the other shop: a return undone, and one that stays.
  o.undone = await anOrder(t.boss, b, '2026-12-10', '李先生', [
    [p1, 50, { M: 2 }],
    [p2, 19.9, { M: 2 }],
  ]);
  await deal(o.undone, b, true);
  // Only 20 of 139.8 is paid, so this order leaves a real debt for the customer book and the
  // ledger to agree on.
  await pay(o.undone, b, { c: 20 });
  const once = await giveBack(o.undone, b, [[p1, { M: 1 }]]);
  // The first return is the only entry so far; its `_id` is what the undo names.
  const entry = objects(once.returnInfo)[0];
  ok(
    await t.call(t.boss, 'orderinfo', 'cancel', raw({ orderInfo: { _id: o.undone }, data: { _id: entry._id }, type: 'return' }), b),
    'undo',
  );
  await giveBack(o.undone, b, [[p2, { M: 1 }]]);

  // Last month, a reduction: two returned for one of another size, which then waits for shipping.
  o.exchanged = await anOrder(t.boss, b, '2026-11-28', '李先生', [[p2, 19.9, { S: 5 }]], { discount: '1.5' });
  await deal(o.exchanged, b, true);
  await giveBack(o.exchanged, b, [[p2, { S: 2 }]], { add: picks(b, [[p2, { L: 1 }]]) });

  // Today, nothing returned.
  o.plain = await anOrder(t.boss, a, '2026-12-23', '李先生', [[p1, 50, { S: 1 }]]);
}, 120_000);
afterAll(() => closeSound(h));

// ---------------------------------------------------------------- the recount

interface Stored extends Doc {
  _id: string;
  shop: string;
}

async function storedOrders(): Promise<Stored[]> {
  const rows = await h.rows<{ _id: string; shop: string; doc: string }>(
    'SELECT _id, shop, doc FROM order_info WHERE tenant = ?',
    t.boss.id,
  );
  // The row's own `_id` and `shop` are spread last and so win over fields of the same name in the
  // document.
  return rows.map((r) => ({ ...(JSON.parse(r.doc) as Doc), _id: r._id, shop: r.shop }));
}

/**
 * Days are compared as text, which sorts right for `YYYY-MM-DD`; both ends count. An end such as
 * `2026-11-31` is no real day but still lies after every day of that month.
 */
const inRange = (x: Stored, shop: string, from: string, to: string) =>
  x.shop === shop && String(x.orderTime) >= from && String(x.orderTime) <= to;

/**
 * Adds up orders under a key, in whole cents so that no rounding creeps into the comparison. The
 * cost is taken from the order lines, while pieces, money and payments are the order's own totals.
 */
function byKey(orders: Stored[], keyOf: (x: Stored) => string): Record<string, Sums> {
  const out: Record<string, Sums> = {};
  for (const x of orders) {
    const s = (out[keyOf(x)] ??= zero());
    s.num++;
    s.pieces += Number(x.totalnum ?? 0);
    s.money += toCents(x.totalmoneyoff);
    s.paid += toCents((x.account as Doc | undefined)?.total);
    for (const l of objects(x.orderInfo)) s.cost += lineCost(l);
  }
  return out;
}

/**
 * The same by product, from the lines; a product on several lines or orders adds up under one
 * `pid`. Payments and order counts are left out because they belong to an order, not to a line.
 */
function byProduct(orders: Stored[]): Record<string, Omit<Sums, 'num' | 'paid'>> {
  const out: Record<string, Omit<Sums, 'num' | 'paid'>> = {};
  for (const x of orders)
    for (const l of objects(x.orderInfo)) {
      const s = (out[String(l.pid)] ??= { pieces: 0, money: 0, cost: 0 });
      s.pieces += Number(l.totalnum ?? 0);
      s.money += toCents(l.totalmoneyoff);
      s.cost += lineCost(l);
    }
  return out;
}

/**
 * Picks the fields in the order listed, so both sides of a comparison turn into the same JSON text
 * when their values agree.
 */
const only = <T extends object>(s: T, fields: (keyof T)[]) => Object.fromEntries(fields.map((f) => [f, s[f]]));
const ORDER_FIELDS: (keyof Sums)[] = ['num', 'money', 'paid', 'cost'];

const report = async (operation: string, data: Doc) =>
  ok(await t.call(t.boss, 'orderinfo', operation as 'reportSale', raw(data)), operation).res;

describe('the figures of orders with returns, exchanges, refunds and undos', () => {
  it('stand net of the returns on the orders themselves', async () => {
    const [shipped, allocated, undone, exchanged] = await Promise.all(
      [o.shipped, o.allocated, o.undone, o.exchanged].map(stored),
    );
    // 9 pieces ordered less 3 returned.
    expect([shipped.totalnum, shipped.totalback]).toEqual([6, 3]);
    // 5 ordered, 1 returned, then 1 exchanged for another: 5 − 1 − 1 + 1 = 4 left, and 2 came back
    // in all. A piece added by an exchange does not lower the returned count.
    expect([allocated.totalnum, allocated.totalback]).toEqual([4, 2]);
    // The undone return leaves no trace: of 4 pieces only the later return counts, and it is the
    // single entry kept.
    expect([undone.totalnum, undone.totalback, objects(undone.returnInfo)]).toEqual([3, 1, [expect.anything()]]);
    // 5 − 2 + 1 = 4. The order had been shipped in full, but the added piece has not gone out, so
    // `state03` is back at 0.
    expect([exchanged.totalnum, exchanged.state03]).toEqual([4, 0]);
  });

  // Two whole months, and one range that cuts through both. Its last day, 10 December, is the day
  // of the `undone` order, so it also shows that the end day counts.
  const ranges: [string, string][] = [
    ['2026-11-01', '2026-11-30'],
    ['2026-12-01', '2026-12-31'],
    ['2026-11-15', '2026-12-10'],
  ];

  it('add up in every report as the orders do, by day, range, product, customer and seller', async () => {
    const orders = await storedOrders();
    const wrong: string[] = [];
    // Collects differences instead of failing at the first, so one run shows every report that is
    // off. It compares JSON text, where the order of keys matters; that is why `keyed` and
    // `wanted` both sort.
    const same = (what: string, got: unknown, want: unknown) => {
      if (JSON.stringify(got) !== JSON.stringify(want))
        wrong.push(`${what}: answered ${JSON.stringify(got)}, recount ${JSON.stringify(want)}`);
    };
    // Turns answered rows into sums by key, sorted by key. This drops the ranking by sales amount,
    // which is therefore not tested here.
    const keyed = (rows: Answered[], keyOf: (r: Answered) => string, fields: (keyof Sums)[]) =>
      Object.fromEntries(rows.map((r) => [keyOf(r), only(sumsOf(r), fields)]).sort(([a], [b]) => (a < b ? -1 : 1)));
    const wanted = (m: Record<string, object>, fields: string[]) =>
      Object.fromEntries(
        Object.entries(m)
          .map(([k, s]) => [k, only(s as Sums, fields as (keyof Sums)[])])
          .sort(([a], [b]) => (a < b ? -1 : 1)),
      );
    for (const shop of t.shops) {
      for (const month of ['2026-11', '2026-12']) {
        // With `sum_flag` 1 the report takes in every seller's orders, the employee's too; 2 would
        // narrow it to the caller's own.
        const res = await report('reportSale', { curShopId: shop, sum_flag: 1, curDate: month });
        const days = byKey(
          orders.filter((x) => inRange(x, shop, `${month}-01`, `${month}-31`)),
          (x) => String(x.orderTime),
        );
        same(`month ${month} ${shop}`, keyed(res.data, (r) => r._id, ORDER_FIELDS), wanted(days, ORDER_FIELDS));
      }
      for (const [from, to] of ranges) {
        const scoped = orders.filter((x) => inRange(x, shop, from, to));
        // `startTime` and `endTime` make `reportSale` answer the range as one element; `curDate`
        // is then not read.
        const range = { curShopId: shop, sum_flag: 1, curDate: '2026-12', startTime: from, endTime: to };
        // One constant key puts the whole range into a single sum; without orders there is no such
        // key, hence the fallbacks to zero below.
        const all = byKey(scoped, () => '');
        same(
          `range ${from}~${to} ${shop}`,
          only(sumsOf((await report('reportSale', range)).data[0]), ORDER_FIELDS),
          only(all[''] ?? zero(), ORDER_FIELDS),
        );
        const products = (await report('productReport', range)).data as Answered[];
        same(
          `products ${from}~${to} ${shop}`,
          keyed(products, (r) => r._id.pid, ['pieces', 'money', 'cost']),
          wanted(byProduct(scoped), ['pieces', 'money', 'cost']),
        );
        same(
          `customers ${from}~${to} ${shop}`,
          keyed((await report('reportCustomer', range)).data, (r) => r._id.cusname, ORDER_FIELDS),
          wanted(byKey(scoped, (x) => String(x.cusname)), ORDER_FIELDS),
        );
        same(
          `sellers ${from}~${to} ${shop}`,
          keyed((await report('employeesReport', range)).data, (r) => r._id.username, ORDER_FIELDS),
          wanted(byKey(scoped, (x) => String(x.username)), ORDER_FIELDS),
        );
        const home = (
          await t.call(t.boss, 'orderinfo', 'reportIndex', { startDateTime: from, endDateTime: to, curshopId: shop })
        ).res.data[0];
        same(
          `home ${from}~${to} ${shop}`,
          [home.num, home.totalnum, toCents(home.totalmoneyoff), toCents(home.accountTotal), home.totalready],
          [
            scoped.length,
            ...(['pieces', 'money', 'paid'] as const).map((f) => all['']?.[f] ?? 0),
            scoped.reduce((n, x) => n + Number(x.totalready ?? 0), 0),
          ],
        );
      }
      const queues = await t.call(t.boss, 'orderinfo', 'reportIndex', {
        startDateTime: '2026-12-23',
        endDateTime: '2026-12-23',
        curshopId: shop,
      });
      // Not filtered by day, although the request names a single one: the queues count all of the
      // shop's orders still waiting, whatever their date.
      const mine = orders.filter((x) => x.shop === shop);
      same(
        `queues ${shop}`,
        [queues.sum_a, queues.sum_b],
        [mine.filter((x) => !x.state02).length, mine.filter((x) => x.state02 && !x.state03).length],
      );
    }
    // Whole months as range ends take in every order of the fixture, so the recount below needs no
    // filter; an order dated outside these two months would break it.
    const shops = await report('reportShopInfo', { shopIdlist: t.shops, startDate: '2026-11', endDate: '2026-12' });
    same(
      'shops 2026-11~2026-12',
      keyed(shops, (r) => r._id, ORDER_FIELDS),
      wanted(byKey(orders, (x) => x.shop), ORDER_FIELDS),
    );
    const book = (await t.call(t.boss, 'customer', 'queryCustomer', { arg: [] })).res.data as Answered[];
    // Receivable less payments for each customer, in cents, over both shops. It goes below zero
    // for a customer in credit, and the top-up is no part of it. Both customers need at least one
    // order, or the book would list a key missing here.
    const owed: Record<string, number> = {};
    for (const x of orders)
      owed[String(x.cusid)] = (owed[String(x.cusid)] ?? 0) + toCents(x.totalmoneyoff) - toCents((x.account as Doc | undefined)?.total);
    same(
      'the customer book',
      Object.fromEntries(book.map((c) => [c._id, toCents(c.sum_b)]).sort(([a], [b]) => (a < b ? -1 : 1))),
      Object.fromEntries(Object.entries(owed).sort(([a], [b]) => (a < b ? -1 : 1))),
    );
    // The statements' ledger holds every order, payment, refund and return: it adds up to the same debt.
    const ledger = await h.rows<{ cid: string; money: number }>(
      'SELECT cid, sum(money) AS money FROM customer_ledger WHERE tenant = ? GROUP BY cid ORDER BY cid',
      t.boss.id,
    );
    same(
      'the ledger',
      Object.fromEntries(ledger.map((r) => [r.cid, Number(r.money)])),
      Object.fromEntries(Object.entries(owed).sort(([a], [b]) => (a < b ? -1 : 1))),
    );
    expect(wrong).toEqual([]);
  });

  it('leave books the check finds nothing wrong with, in one pass or in many', async () => {
    expect(await h.checkBooks()).toEqual([]);
    const books = openStoreBooks(h.settings.databaseUrl, h.dir);
    try {
      expect((await checkTenant(books, t.boss.id, 1)).findings).toEqual([]);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the second opening of the
      // store behind.
      await books.close();
    }
  });

  it('have the check find a returned count or a ledger row gone wrong, and nothing else', async () => {
    const order = await stored(o.shipped);
    const lines = objects(order.orderInfo);
    // Found by identity again in the `map` below, so exactly this size of the first line gets the
    // wrong count: `back` goes from 1 to 2.
    const size = objects(lines[0].prosizelist).find((s) => s._id === p1.rows[t.shops[0]].S)!;
    const planted = lines.map((l, i) =>
      i ? l : { ...l, prosizelist: objects(l.prosizelist).map((s) => (s === size ? { ...s, back: 2 } : s)) },
    );
    // Past the figure writers: what is kept stays as it was.
    await h.store.transaction((tx) => tx.update('order_info', { tenant: t.boss.id }, o.shipped, { orderInfo: planted }));
    const field = `orderInfo[0].${String(size._id)}.back`;
    expect(await h.checkBooks()).toEqual([
      { tenant: t.boss.id, table: 'order_info', key: `_id=${o.shipped} ${field}`, kept: { [field]: 2 }, recounted: { [field]: 1 } },
    ]);
    // Puts the true lines back, so that the next check can find the ledger error alone.
    await h.store.transaction((tx) => tx.update('order_info', { tenant: t.boss.id }, o.shipped, { orderInfo: lines }));

    const ledger = "UPDATE customer_ledger SET money = money + ? WHERE tenant = ? AND oid = ? AND kind = 'r'";
    await h.rows(ledger, 1, t.boss.id, o.shipped);
    const found = await h.checkBooks();
    // Undone before anything is expected of `found`, so a failure below does not leave the ledger
    // changed.
    await h.rows(ledger, -1, t.boss.id, o.shipped);
    expect(found).toEqual([
      expect.objectContaining({ table: 'customer_ledger', kept: { money: expect.any(Number) }, recounted: { money: expect.any(Number) } }),
    ]);
    // The finding must show the planted cent with its sign: kept less recounted is 1.
    expect(Number(found[0].kept?.money) - Number(found[0].recounted?.money)).toBe(1);
    expect(await h.checkBooks()).toEqual([]);
  });
});
