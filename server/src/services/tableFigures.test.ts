/*
 * Checks the figures kept beside orders and other income and costs, in two ways. The first suite
 * books orders through the harness's API calls and compares one customer's debt as three different
 * reads give it. The remaining suites call `ledgerOf` and the `TABLE_FIGURES` functions directly
 * with plain documents: a `before` and an `after` go in, and the rows that should move come out.
 * Documents hold money in yuan while the expected rows hold it in cents, so 90 in an order appears
 * as 9000 in a row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSound, makeTenant, raw, startHarness, type Harness, type Tenant } from '../testing/harness.ts';
import type { Doc } from '../store/types.ts';
import { ledgerOf, TABLE_FIGURES } from './tableFigures.ts';

describe('a customer’s debt', () => {
  let h: Harness;
  let t: Tenant;
  let cusid: string;
  let pid: string;
  let size: { _id: string; name: string };

  // The order of the calls matters: `save` closes over `cusid`, `pid` and `size`, so the customer
  // and the product must be booked before an order can name them.
  beforeAll(async () => {
    h = await startHarness();
    t = await makeTenant(h);
    const c = await t.call(t.boss, 'base', 'addOrUpdate', {
      tablename: 'customer_info',
      arg: { name: '陈记' },
    });
    cusid = c.res.id;
    const p = await t.call(
      t.boss,
      'product',
      'addProduct',
      raw({
        productInfo: {
          code: 'K1',
          name: '卫衣',
          protypeId: '1001',
          shopId: [t.shops[0]],
          sizelist: [{ name: '颜色', id: 'c', value: '灰' }],
          cost: '30',
          sell: '103',
        },
        addSizeList: [{ name: '灰', name1: '灰', name2: '' }],
      }),
    );
    pid = p.res.id;
    // The size is read back because the product was added without an `_id` for it, and `save`
    // spreads this stored row into the order's `prosizelist`.
    size = (await t.call(t.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid } })).res.data[0];
  });
  afterAll(() => closeSound(h));

  /** One piece at `sell`, less `discount` off the whole order, saved as the entry screen saves it. */
  const save = (sell: number, discount: number, _id?: string) =>
    t.call(
      t.boss,
      'orderinfo',
      'addOrderInfo',
      raw({
        tablename: 'order_info',
        arg: {
          ...(_id ? { _id } : {}),
          orderTime: '2026-12-23',
          orderDateTime: '2026-12-23 10:30:00',
          cusid,
          cusname: '陈记',
          addr: '',
          off: '',
          discount: String(discount),
          other: { list: [] },
          text: '',
          orderInfo: [
            {
              pid,
              cost: '30',
              sell: String(sell),
              prosizelist: [{ ...size, value: 1 }],
              totalnum: 1,
              totalmoney: sell,
              totalmoneyoff: sell,
            },
          ],
        },
      }),
    );

  /** The debt as the home shows it, as the customer book lists it, and as the stored orders add up. */
  async function debts() {
    // The range is the single day `save` dates its orders with. An order saved on another day
    // would be in the recount but outside this range, and the three figures would part.
    const home = (
      await t.call(t.boss, 'orderinfo', 'reportIndex', {
        startDateTime: '2026-12-23',
        endDateTime: '2026-12-23',
        curshopId: t.shops[0],
      })
    ).res.data[0];
    // Takes the first row without looking for `cusid`, so a second customer added to this suite
    // could make the figure depend on the order of the list.
    const book = (await t.call(t.boss, 'customer', 'queryCustomer', { arg: [] })).res.data[0];
    const orders = (await t.call(t.boss, 'base', 'query', { tablename: 'order_info', arg: { cusid } })).res
      .data as { totalmoneyoff: number; account?: { total: number } }[];
    // Each amount is rounded to cents before it is summed, so no fraction of a yuan drifts in; an
    // order without an `account` counts as unpaid.
    const cents = orders.reduce(
      (sum, o) => sum + Math.round(o.totalmoneyoff * 100) - Math.round((o.account?.total ?? 0) * 100),
      0,
    );
    // The home gives sold and paid apart, so the debt is their difference, rounded to cents again
    // because subtracting yuan can leave floating-point noise.
    return {
      home: Math.round((home.totalmoneyoff - home.accountTotal) * 100) / 100,
      book: book.sum_b,
      recount: cents / 100,
    };
  }

  it('is the same on the home, in the customer book and in a recount of the orders: an order that gives money back lowers it', async () => {
    expect((await save(103, 0)).status).toBe(1);
    // A reduction larger than the goods: the order's receivable is −50.
    const back = await save(10, 60);
    expect(back.status).toBe(1);
    // 103 from the first order and 10 − 60 = −50 from the second make 53. A figure that cut a
    // negative receivable off at 0 would show 103.
    expect(await debts()).toEqual({ home: 53, book: 53, recount: 53 });
    // Saved again with a smaller reduction, it still counts once, at what it is now.
    expect((await save(10, 30, back.res.id)).status).toBe(1);
    // The second order is now 10 − 30 = −20, so 103 − 20 = 83. Had its earlier −50 stayed counted
    // beside the new amount, the debt would read 33.
    expect(await debts()).toEqual({ home: 83, book: 83, recount: 83 });
  });
});

describe('the figures an order’s change moves', () => {
  /** The order's one line, of 3 pieces at 30 (cost 30), `ready` of them allocated. */
  function line(ready: number) {
    // `ready` here and `totalready` on the order are separate fields, so a case that allocates
    // pieces has to change both, as the one with `line(2)` does.
    const size = { _id: 'r1', name: '灰', value: 3, ready };
    return {
      pid: 'p1',
      code: 'K1',
      name: '卫衣',
      cost: 30,
      totalnum: 3,
      totalmoneyoff: 90,
      prosizelist: [size],
    };
  }
  // One of the 3 pieces is allocated, so the customer is owed 2, which is what moves when the
  // order changes hands. With no `state` it counts as open, and with no `account` nothing is paid
  // yet.
  const order = {
    orderTime: '2026-12-23',
    orderDateTime: '2026-12-23 10:30:00',
    oid: 'X1',
    uid: 'u1',
    cusid: 'c1',
    cusname: '陈记',
    totalnum: 3,
    totalready: 1,
    totalmoneyoff: 90,
    state02: 0,
    state03: 0,
    orderInfo: [line(1)],
  };
  /** The order's row in its customer's ledger. */
  const sold = {
    cid: 'c1',
    day: '2026-12-23',
    om: '2026-12',
    oid: 'o1',
    eid: '',
    shop: 's1',
    kind: 'o',
    no: 'X1',
    at: '2026-12-23 10:30:00',
    pieces: 3,
    money: 9000,
  };
  // A removed ledger row is named by these five fields alone, while a put one is given whole.
  const keyOf = ({ cid, day, om, oid, eid }: typeof sold) => ({ cid, day, om, oid, eid });
  // The merge is shallow: a case that passes `account` or `orderInfo` replaces the whole value,
  // not single fields inside it.
  const change = (after: Record<string, unknown>) =>
    TABLE_FIGURES.order_info!({ id: 'o1', shop: 's1', before: order, after: { ...order, ...after } });

  // Each case gives a name, the fields that change and the complete set of rows expected. The
  // payment's `saleSums` are 12 rows: 2 users × 3 periods × 2 kinds, with `'dmy'[i]` pairing day,
  // month and year with their periods. The move to another day also makes 12, from 2 days × 2
  // users × 3 kinds, but there the period is the outer loop, and the nesting matters because
  // arrays are compared in order.
  it.each([
    ['a remark moves nothing', { text: '周五前发货' }, {}],
    [
      'a payment moves the day’s paid money and the customer’s debt, and nothing else',
      { account: { total: 20, list: [] } },
      {
        days: [
          { shop: 's1', day: '2026-12-23', uid: 'u1', num: 0, money: 0, paid: 2000, pieces: 0, ready: 0 },
        ],
        debts: [{ cid: 'c1', pieces: 0, money: -2000, open: 0 }],
        // The order's seller and customer, in its day, month and year, its user's and every user's.
        saleSums: ['u1', '*'].flatMap((uid) =>
          ['2026-12-23', '2026-12', '2026'].flatMap((period, i) =>
            (['e', 'c'] as const).map((kind) => ({
              shop: 's1',
              kind,
              g: 'dmy'[i],
              period,
              key: kind === 'e' ? '' : '陈记',
              uid,
              ...{ orders: 0, pieces: 0, money: 0, paid: 2000, cost: 0 },
            })),
          ),
        ),
      },
    ],
    [
      'another customer takes the whole debt over',
      { cusid: 'c2' },
      {
        orderRow: expect.objectContaining({ row: expect.objectContaining({ cusid: 'c2' }) }),
        debts: [
          { cid: 'c1', pieces: -2, money: -9000, open: -1 },
          { cid: 'c2', pieces: 2, money: 9000, open: 1 },
        ],
        // The customer's ledger row is keyed by the customer: it leaves one and joins the other.
        ledger: { put: [{ ...sold, cid: 'c2' }], remove: [keyOf(sold)] },
      },
    ],
    [
      'another day moves the order’s counts from one day to the other',
      { orderTime: '2026-12-24' },
      {
        orderRow: expect.anything(),
        days: [
          { shop: 's1', day: '2026-12-23', uid: 'u1', num: -1, money: -9000, paid: 0, pieces: -3, ready: -1 },
          { shop: 's1', day: '2026-12-24', uid: 'u1', num: 1, money: 9000, paid: 0, pieces: 3, ready: 1 },
        ],
        sales: [
          { shop: 's1', pid: 'p1', day: '2026-12-23', uid: 'u1', num: -3, money: -9000, cost: -9000 },
          { shop: 's1', pid: 'p1', day: '2026-12-24', uid: 'u1', num: 3, money: 9000, cost: 9000 },
        ],
        // The month and the year stay as they were: only the days move.
        saleSums: (['2026-12-23', '2026-12-24'] as const).flatMap((period, i) =>
          ['u1', '*'].flatMap((uid) =>
            (['e', 'c', 'p'] as const).map((kind) => ({
              shop: 's1',
              kind,
              g: 'd',
              period,
              key: { e: '', c: '陈记', p: 'p1' }[kind],
              uid,
              orders: i ? 1 : -1,
              pieces: i ? 3 : -3,
              money: i ? 9000 : -9000,
              paid: 0,
              cost: i ? 9000 : -9000,
            })),
          ),
        ),
        ledger: { put: [{ ...sold, day: '2026-12-24' }], remove: [keyOf(sold)] },
      },
    ],
    [
      'an allocation lowers what the size, the product and the customer are owed',
      { totalready: 2, orderInfo: [line(2)] },
      {
        days: [{ shop: 's1', day: '2026-12-23', uid: 'u1', num: 0, money: 0, paid: 0, pieces: 0, ready: 1 }],
        products: [{ pid: 'p1', stock: 0, sold: 0, owed: -1, open: 0 }],
        sizes: [{ pid: 'p1', sid: 'r1', owed: -1 }],
        debts: [{ cid: 'c1', pieces: -1, money: 0, open: 0 }],
      },
    ],
    [
      'completing the order takes it off its product’s and its customer’s open orders',
      { state: 1 },
      {
        orderRow: expect.anything(),
        products: [{ pid: 'p1', stock: 0, sold: 0, owed: 0, open: -1 }],
        debts: [{ cid: 'c1', pieces: 0, money: 0, open: -1 }],
      },
    ],
  ])('%s', (_name, after, rows) => {
    // `toEqual` treats a key holding undefined as absent, so a group of rows that should not move
    // may be either, but an unexpected group with rows fails. Where `orderRow` is
    // `expect.anything()`, only its presence is checked.
    expect(change(after)).toEqual(rows);
  });
});

describe('a customer’s ledger', () => {
  /** 3 pieces sold at 90, one returned for 20 (so 70 left), paid 60 and 10 and 20 refunded in cash. */
  const order = {
    orderTime: '2026-12-23',
    orderDateTime: '2026-12-23 10:30:00',
    oid: 'X1',
    cusid: 'c1',
    totalnum: 2,
    totalmoneyoff: 70,
    account: {
      total: 50,
      list: [
        { _id: 'a1', updateTime: '2026-12-24 09:00:00', c: 60, total: 60 },
        // Kept before entries had ids and times: it counts at the order's time.
        { c: 10, total: 10 },
        { _id: 'a3', updateTime: '2026-12-26 10:00:00', c: -20, total: -20, rid: 'r1' },
      ],
    },
    returnInfo: [{ _id: 'r1', day: '2026-12-26', updateTime: '2026-12-26 10:00:00', total: 1, addTotal: 0, money: 20 }],
  };
  // `om` is fixed, so every `day` passed in has to lie in December 2026.
  const row = (day: string, eid: string, kind: string, at: string, pieces: number, money: number) => ({
    cid: 'c1',
    day,
    om: '2026-12',
    oid: 'o1',
    eid,
    shop: 's1',
    kind,
    no: 'X1',
    at,
    pieces,
    money,
  });

  it('holds the order as sold, each payment, refund and return by key, adding up to what is still owed', () => {
    const rows = ledgerOf('o1', 's1', order);
    // The sale is rebuilt from what is left plus what came back: 2 + 1 = 3 pieces and 70 + 20 = 90
    // yuan. Rows are expected by day and then by `eid`, so the payment of 10 precedes the one of
    // 60 although it is listed after it. That payment has no `_id` and sits at index 1 of the
    // list, and its row is keyed `L1`.
    expect(rows).toEqual([
      row('2026-12-23', '', 'o', '2026-12-23 10:30:00', 3, 9000),
      row('2026-12-23', 'L1', 'p', '2026-12-23 10:30:00', 0, -1000),
      row('2026-12-24', 'a1', 'p', '2026-12-24 09:00:00', 0, -6000),
      row('2026-12-26', 'a3', 'f', '2026-12-26 10:00:00', 0, 2000),
      row('2026-12-26', 'r1', 'r', '2026-12-26 10:00:00', -1, -2000),
    ]);
    // 9000 − 1000 − 6000 + 2000 − 2000 = 2000 cents, the same as the order's 70 less its account
    // total of 50.
    expect(rows.reduce((s, r) => s + r.money, 0)).toBe(7000 - 5000);
    // An order without a customer has no ledger to stand in, so it gives no rows at all.
    expect(ledgerOf('o1', 's1', { ...order, cusid: '' })).toEqual([]);
  });

  const change = (after: Record<string, unknown>) =>
    TABLE_FIGURES.order_info!({ id: 'o1', shop: 's1', before: order, after: { ...order, ...after } }).ledger;

  // The edited payment's row follows the list entry, −5000, though `account.total` is left at 50.
  // Undoing the return puts nothing: the order's own row is 2 + 1 pieces and 70 + 20 yuan before,
  // 3 and 90 after, so it is unchanged and only the return's row goes.
  it.each([
    ['a remark', { text: '周五前发货' }, undefined],
    [
      'a payment edited rewrites its row alone',
      { account: { ...order.account, list: [{ ...order.account.list[0], c: 50, total: 50 }, ...order.account.list.slice(1)] } },
      { put: [row('2026-12-24', 'a1', 'p', '2026-12-24 09:00:00', 0, -5000)], remove: [] },
    ],
    [
      'a return undone takes its row away and gives the order back what it took',
      { returnInfo: [], totalnum: 3, totalmoneyoff: 90 },
      {
        put: [],
        remove: [{ cid: 'c1', day: '2026-12-26', om: '2026-12', oid: 'o1', eid: 'r1' }],
      },
    ],
  ])('%s', (_name, after, ledger) => {
    expect(change(after)).toEqual(ledger);
  });
});

describe('other income and costs', () => {
  const entry = { day: '2026-12-23', money: 120.5 };
  // A null `before` stands for an entry being added and a null `after` for one taken away.
  const move = (before: Doc | null, after: Doc | null) =>
    TABLE_FIGURES.misc_account!({ id: 'm1', shop: 's1', before, after }).miscDays;

  // The sign of `money` picks the column, and a cost is kept as a positive amount: turning 120.5
  // into −30 takes 12050 off the income and adds 3000 to the cost, while `n` stays at 0 because
  // the day still holds one entry.
  it.each([
    ['an income added', null, entry, [{ shop: 's1', day: '2026-12-23', income: 12050, cost: 0, n: 1 }]],
    [
      'made a cost',
      entry,
      { ...entry, money: -30 },
      [{ shop: 's1', day: '2026-12-23', income: -12050, cost: 3000, n: 0 }],
    ],
    [
      'moved to another day',
      entry,
      { ...entry, day: '2026-12-24' },
      [
        { shop: 's1', day: '2026-12-23', income: -12050, cost: 0, n: -1 },
        { shop: 's1', day: '2026-12-24', income: 12050, cost: 0, n: 1 },
      ],
    ],
    ['its remark edited', entry, { ...entry, text: '房租' }, undefined],
    ['taken away', entry, null, [{ shop: 's1', day: '2026-12-23', income: -12050, cost: 0, n: -1 }]],
  ])('%s', (_name, before, after, days) => {
    expect(move(before, after)).toEqual(days);
  });
});
