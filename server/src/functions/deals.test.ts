/*
 * Tests what happens to an order after it is entered: allocating stock, shipping, undoing either,
 * and the figures, reports and lists that follow from it. Helpers such as `product`, `orderOn`,
 * `allocate`, `ship` and `undo` make the calls a screen would make, and `read`, `stockOf`,
 * `progress` and `flags` fetch or reduce the result for comparison. Most blocks share one tenant,
 * one customer and a fixed clock, so each test makes its own products, and those that need exact
 * totals make their own tenant. After bookings, `ledgerHolds` checks the stock log against the
 * stock itself.
 */
import { CUSTOMER_ON_OPEN_ORDER, NO_RIGHT, PRODUCT_ON_OPEN_ORDER } from '@zuntra/core/messages';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stockLedgerMismatches } from '../services/stock.ts';
import { Conn } from '../store/sqlite/conn.ts';
import { countQuery, listQuery } from '../store/sqlite/orders.ts';
import {
  closeSound,
  everyOrder,
  makeTenant,
  raw,
  startHarness,
  testClock,
  testStore,
  type Harness,
  type Tenant,
} from '../testing/harness.ts';

/** What only the SQLite store has: its plans, its files. */
const onSqlite = it.skipIf(testStore !== 'sqlite');

let h: Harness;
let t: Tenant;
/**
 * Months count from 0, so this is 23 December 2026, 02:30 UTC, or 10:30 at UTC+8. The bookings
 * below expect `createtime` and the log's day to come from this clock.
 */
const clock = testClock(Date.UTC(2026, 11, 23, 2, 30, 0));

/**
 * What a test needs to order and book a product: its id, the code that error texts and `progress`
 * show, and the stock row behind each size.
 */
interface Fixture {
  pid: string;
  code: string;
  /** Stock row ids by size name ("红 S"). */
  row: Record<string, string>;
}

/**
 * Numbers the products, so that codes and names differ across the whole run. A test that expects
 * `卫衣${seq}` must not make another product before that check.
 */
let seq = 0;

/** The editor's form of product `n`: 红/黑 × S/M at cost 30, sold at 50, in the first shop. */
const productForm = (n: number, warning: number) => ({
  code: `P${String(n).padStart(3, '0')}`,
  name: `卫衣${n}`,
  img: [],
  protypeId: '1001',
  shopId: [t.shops[0]],
  sizelist: [
    { name: '颜色', id: 'c', value: '红,黑' },
    { name: '尺码', id: 's', value: 'S,M' },
  ],
  cost: '30',
  sell: '50',
  pricelist: [],
  warning,
});

/** A product of 红/黑 × S/M with the given warning and stock per size, booked in through the stock screen. */
async function product(warning: number, stock: Record<string, number>): Promise<Fixture> {
  const form = productForm(++seq, warning);
  const code = form.code;
  const saved = await t.call(
    t.boss,
    'product',
    'addProduct',
    raw({
      productInfo: form,
      addSizeList: ['红', '黑'].flatMap((a) =>
        ['S', 'M'].map((b) => ({ name: `${a} ${b}`, name1: a, name2: b })),
      ),
    }),
  );
  expect(saved.status).toBe(1);
  const pid = saved.res.id as string;
  // Saving creates the stock rows, so their ids are read back and keyed by size name. All four
  // sizes get a row, including those without stock.
  const rows = (await t.call(t.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid } })).res.data;
  const row = Object.fromEntries(rows.map((r: { _id: string; name: string }) => [r.name, r._id]));
  const value = Object.entries(stock).map(([name, n]) => ({ _id: row[name], value: n }));
  // An empty `stock` skips the booking and leaves the sizes at 0. Otherwise `arg` names all rows
  // of the product, while `value` holds only the sizes that receive pieces.
  if (value.length) {
    const booked = await t.call(t.boss, 'productSize', 'inoutPut', {
      arg: rows.map((r: { _id: string }) => ({ _id: r._id })),
      other: { typeText: 'input', pid, value, updateTime: '2026-12-23' },
    });
    expect(booked.status).toBe(1);
  }
  return { pid, code, row };
}

let customer: string;

type Lines = [Fixture, Record<string, number>][];

/** An order as the entry screen saves it, or saves it again with `_id`: pieces per size of each product. */
async function orderOn(
  o: { day?: string; sell?: string; off?: number; cusid?: string; _id?: string },
  lines: Lines,
): Promise<string> {
  // The default day is the day of the test clock. The reports group by this day, so a test can
  // place a sale in another month by passing `day`.
  const day = o.day ?? '2026-12-23';
  const r = await t.call(t.boss, 'orderinfo', 'addOrderInfo', {
    arg: {
      ...(o._id && { _id: o._id }),
      orderTime: day,
      orderDateTime: `${day} 10:30:00`,
      cusid: o.cusid ?? customer,
      off: o.off ?? '',
      orderInfo: lines.map(([p, sizes]) => ({
        pid: p.pid,
        cost: '30',
        sell: o.sell ?? '50',
        prosizelist: Object.entries(sizes).map(([name, value]) => ({ _id: p.row[name], name, value })),
      })),
    },
  });
  // Checked here so that a failed save shows up at once and not later as a missing order.
  expect(r.status).toBe(1);
  return r.res.id;
}

const order = (...lines: Lines) => orderOn({}, lines);

const read = async (id: string) => (await t.call(t.boss, 'orderinfo', 'getOrderInfo', { pid: id })).res;

/** The allocation screen's call: pieces per size, with the phone's own (possibly stale) sums beside them. */
function allocate(
  id: string,
  lines: [Fixture, Record<string, number>][],
  opts: { retryKey?: string; extra?: object } = {},
) {
  // The totals of 999 and the name "x" are wrong on purpose: the stored allocation is expected to
  // hold the sums counted from the sizes and the product's real name.
  const allocation = {
    total: 999,
    orderId: id,
    text: '先配一部分',
    img: ['/files/a.jpg'],
    list: lines.map(([p, sizes]) => ({
      pid: p.pid,
      name: 'x',
      num: 999,
      list: Object.entries(sizes).map(([name, num]) => ({
        _id: p.row[name],
        name,
        name1: '',
        name2: '',
        num,
      })),
    })),
  };
  // This goes through `h.call` because it sets the retry key. A fresh random key makes each call a
  // new booking; a test passes its own key to have the second call treated as a repeat.
  return h.call(
    'orderinfo',
    'doAllocation',
    raw({ orderInfo: { _id: id, state02: 1 }, allocation, prostore: [], loginfo: [], ...opts.extra }),
    { token: t.boss.token, shop: t.shops[0], retryKey: opts.retryKey ?? `k${Math.random()}` },
  );
}

/**
 * Names no sizes or pieces: the server works out what to ship from what is allocated and not yet
 * shipped.
 */
const ship = (id: string, more: Record<string, unknown> = {}) =>
  t.call(t.boss, 'orderinfo', 'dologistics', {
    orderInfo: { _id: id },
    sendInfo: { sendName: '顺丰', sendNo: 'SF100', text: '', img: '', ...more },
  });

/**
 * `entry` is the stored allocation or shipment, as `read` returned it. `curIndex` is its place in
 * the list at that time, so it can be out of date once an earlier undo has shortened the list.
 */
const undo = (id: string, type: 'allocation' | 'sendInfo', entry: { _id: string }, curIndex = 0) =>
  t.call(t.boss, 'orderinfo', 'cancel', { orderInfo: { _id: id }, data: entry, curIndex, type });

/**
 * Reads the stock rows themselves, so a test compares what is stored and not what a booking
 * answered.
 */
const stockOf = async (p: Fixture) => {
  const rows = (await t.call(t.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid: p.pid } }))
    .res.data;
  return Object.fromEntries(rows.map((r: { name: string; stock: number }) => [r.name, r.stock]));
};

/** Each size of the order: [ready, send]. */
const progress = (o: Record<string, any>) =>
  Object.fromEntries(
    o.orderInfo.flatMap((l: any) =>
      l.prosizelist.map((s: any) => [`${l.code} ${s.name}`, [s.ready, s.send]]),
    ),
  );

/**
 * In these tests `state02` turns 1 once the whole order is allocated, `state03` once it is all
 * shipped, and `state` stays 0 while the order is unpaid.
 */
const flags = (o: Record<string, any>) => ({
  totalready: o.totalready,
  totalsend: o.totalsend,
  state02: o.state02,
  state03: o.state03,
  state: o.state,
});

/**
 * An empty list means that no stock row of this tenant disagrees with its log entries.
 */
const ledgerHolds = async () => expect(await stockLedgerMismatches(h.store, t.boss.id)).toEqual([]);

beforeAll(async () => {
  // The clock must be handed over when the harness starts, since the tests compare stored times
  // with `clock.now()`.
  h = await startHarness({}, { now: clock.now });
  t = await makeTenant(h);
  const c = await t.call(t.boss, 'base', 'addOrUpdate', {
    tablename: 'customer_info',
    arg: { name: '李老板', addr: [] },
  });
  customer = c.res.id;
});
afterAll(() => closeSound(h));

describe('doAllocation', () => {
  // Each order is for 5 pieces. With a warning of 1, taking 5 of 6 leaves 1, which is allowed;
  // with 3, taking 3 of 5 would leave 2, which is refused. A warning of -1 sets no limit, so even
  // 5 of 2 goes through.
  it.each([
    {
      case: 'no warning: more than the stock is taken, the stock stops at 0',
      warning: -1,
      stock: 2,
      num: 5,
      ok: true,
      left: 0,
    },
    { case: 'a warning that the allocation keeps', warning: 1, stock: 6, num: 5, ok: true, left: 1 },
    {
      case: 'a warning it would pass',
      warning: 3,
      stock: 5,
      num: 3,
      msg: '该商品设置了库存预警，当前规格库存不能低于3个',
    },
    {
      case: 'more than the order still owes',
      warning: -1,
      stock: 9,
      num: 6,
      msg: 'P0\\d+ 红 S最多还可配货5件',
    },
    { case: 'nothing chosen', warning: -1, stock: 9, num: 0, msg: '请选择商品配货数量' },
  ])('$case', async ({ warning, stock, num, ok, left, msg }) => {
    const p = await product(warning, { '红 S': stock });
    const id = await order([p, { '红 S': 5 }]);
    const r = await allocate(id, [[p, { '红 S': num }]]);
    if (!ok) {
      // The message is matched as a pattern because the product's code depends on how many
      // products were made before.
      expect(r).toMatchObject({ status: 0, msg: expect.stringMatching(new RegExp(msg!)) });
      // A refusal must leave nothing behind: the stock is unchanged and the order has no
      // `allocation` field at all.
      expect(await stockOf(p)).toMatchObject({ '红 S': stock });
      expect((await read(id)).allocation).toBeUndefined();
      return;
    }
    expect(r.status).toBe(1);
    expect(await stockOf(p)).toMatchObject({ '红 S': left });
    const o = await read(id);
    expect(o.allocation).toEqual([
      expect.objectContaining({
        _id: expect.any(String),
        createtime: clock.now(),
        total: num,
        orderId: id,
        text: '先配一部分',
        img: ['/files/a.jpg'],
        list: [
          {
            pid: p.pid,
            name: `卫衣${seq}`,
            num,
            list: [{ _id: p.row['红 S'], name: '红 S', name1: '红', name2: 'S', num }],
          },
        ],
      }),
    ]);
    // The cases that succeed all allocate the full 5 pieces, so `state02` is 1 here.
    expect(flags(o)).toEqual({ totalready: num, totalsend: 0, state02: 1, state03: 0, state: 0 });
    const log = (
      await t.call(t.boss, 'base', 'query', {
        tablename: 'log_info',
        arg: { pid: p.pid, typeText: 'orderOutput' },
      })
    ).res.data;
    // `stock` in the log is the count before the booking, and `value` is the number allocated,
    // even where the shelf held less: stock 2 and value 5 in the first case.
    expect(log).toEqual([
      expect.objectContaining({
        type: 1,
        updateTime: '2026-12-23',
        oid: id,
        value: [expect.objectContaining({ _id: p.row['红 S'], stock, value: num, name1: '红', name2: 'S' })],
      }),
    ]);
    await ledgerHolds();
  });

  it('books from the stored order and stock, never from the phone’s copy', async () => {
    const p = await product(-1, { '红 S': 10, '黑 M': 10 });
    const id = await order([p, { '红 S': 3, '黑 M': 2 }]);
    // A copy that is wrong everywhere: it lacks 黑 M, claims that 3 pieces are ready and the order
    // is fully allocated, and brings a stock of 500 and a log of 99. Had any of it been used, the
    // checks below would not see 1 piece ready, `state02` 0 and a stock of 9.
    const stale = {
      orderInfo: {
        _id: id,
        orderInfo: [{ pid: p.pid, prosizelist: [{ _id: p.row['红 S'], value: 3, ready: 3 }] }],
        state02: 1,
      },
      prostore: [{ _id: p.row['红 S'], stock: 500 }],
      loginfo: [{ pid: p.pid, value: [{ _id: p.row['红 S'], value: 99 }] }],
    };
    expect((await allocate(id, [[p, { '红 S': 1 }]], { extra: stale })).status).toBe(1);
    const o = await read(id);
    expect(progress(o)).toEqual({ [`${p.code} 红 S`]: [1, 0], [`${p.code} 黑 M`]: [0, 0] });
    expect(flags(o)).toMatchObject({ totalready: 1, state02: 0 });
    expect(await stockOf(p)).toMatchObject({ '红 S': 9, '黑 M': 10 });
    // A size of another order, or twice the same size, is refused whole.
    const other = await product(-1, { '红 S': 5 });
    expect((await allocate(id, [[other, { '红 S': 1 }]])).msg).toBe('该商品或规格不在订单中，请刷新后重试');
    // The order still owes 3 - 1 = 2 pieces of 红 S, so 1 + 1 would fit. The refusal is therefore
    // for naming the size twice, not for the amount.
    const twice = await allocate(id, [
      [p, { '红 S': 1 }],
      [p, { '红 S': 1 }],
    ]);
    expect(twice.status).toBe(0);
    expect(await stockOf(p)).toMatchObject({ '红 S': 9 });
  });

  it('gives the last pieces of a size to exactly as many phones as there are pieces', async () => {
    // A warning of 0 refuses an allocation that would go below 0, where -1 would let it through
    // and stop the stock at 0. The order wants 60 pieces, so only the stock can limit the 50
    // calls.
    const p = await product(0, { '红 S': 10 });
    const id = await order([p, { '红 S': 60 }]);
    // The calls run at the same time. If two of them could work from the same stock count, more
    // than 10 would succeed or the stock would not match the log.
    const answers = await Promise.all(Array.from({ length: 50 }, () => allocate(id, [[p, { '红 S': 1 }]])));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 0).map((a) => a.msg)).toEqual(
      Array(40).fill('该商品设置了库存预警，当前规格库存不能低于0个'),
    );
    expect(await stockOf(p)).toMatchObject({ '红 S': 0 });
    const o = await read(id);
    expect(o.allocation).toHaveLength(10);
    // 10 of the 60 pieces are ready, so the order does not yet count as allocated.
    expect(flags(o)).toMatchObject({ totalready: 10, state02: 0 });
    const log = (
      await t.call(t.boss, 'base', 'query', {
        tablename: 'log_info',
        arg: { pid: p.pid, typeText: 'orderOutput' },
      })
    ).res.data;
    // One log entry for each success and none for the 40 refusals.
    expect(log).toHaveLength(10);
    await ledgerHolds();
  });

  it('answers a retried call once, with the first answer', async () => {
    const p = await product(-1, { '红 S': 10 });
    const id = await order([p, { '红 S': 5 }]);
    const first = await allocate(id, [[p, { '红 S': 2 }]], { retryKey: 'same-allocation' });
    const again = await allocate(id, [[p, { '红 S': 2 }]], { retryKey: 'same-allocation' });
    // The repeat must give the same answer without booking again: the stock is 10 - 2 = 8, not 6.
    expect(again).toEqual(first);
    expect(await stockOf(p)).toMatchObject({ '红 S': 8 });
    expect(first.res.order).toMatchObject({ _id: id, totalready: 2 });
  });
});

describe('dologistics and the undo of both', () => {
  it('ships what is allocated and not shipped, again after a further allocation, and undoes both', async () => {
    const p = await product(-1, { '红 S': 10, '黑 M': 10 });
    const id = await order([p, { '红 S': 3, '黑 M': 2 }]);
    // Shipping before any allocation is refused.
    expect((await ship(id)).msg).toBe('没有配货信息，请先配货后发货');

    await allocate(id, [[p, { '红 S': 3 }]]);
    const first = await ship(id);
    expect(first.status).toBe(1);
    let o = await read(id);
    expect(o.sendInfo).toEqual([
      expect.objectContaining({
        sendName: '顺丰',
        sendNo: 'SF100',
        img: '',
        total: 3,
        orderId: id,
        list: [
          expect.objectContaining({
            pid: p.pid,
            num: 3,
            list: [expect.objectContaining({ _id: p.row['红 S'], num: 3 })],
          }),
        ],
      }),
    ]);
    // 3 of 5 pieces are allocated and shipped. `state02` and `state03` look at the whole order, so
    // both stay 0 although nothing allocated is left to send.
    expect(flags(o)).toEqual({ totalready: 3, totalsend: 3, state02: 0, state03: 0, state: 0 });
    // The same refusal returns once all allocated pieces have left, so calling twice does not ship
    // them twice.
    expect((await ship(id)).msg).toBe('没有配货信息，请先配货后发货');

    await allocate(id, [[p, { '黑 M': 2 }]]);
    await ship(id, { sendNo: 'SF200' });
    o = await read(id);
    // The second shipment holds just the 2 new pieces of 黑 M; the 3 of 红 S belong to the first
    // one.
    expect(o.sendInfo[1]).toMatchObject({
      sendNo: 'SF200',
      total: 2,
      list: [{ num: 2, list: [{ _id: p.row['黑 M'], num: 2 }] }],
    });
    // Now 3 + 2 = 5 pieces are allocated and shipped, so both flags turn 1. `state` stays 0
    // because nothing has been paid.
    expect(flags(o)).toEqual({ totalready: 5, totalsend: 5, state02: 1, state03: 1, state: 0 });
    expect(await stockOf(p)).toMatchObject({ '红 S': 7, '黑 M': 8 });

    // An allocation whose pieces left with a shipment stays until that shipment is undone.
    const [a1, a2] = o.allocation;
    expect((await undo(id, 'allocation', a2, 1)).msg).toBe('该配货已发货，请先撤销发货后再撤销配货');
    expect((await undo(id, 'sendInfo', o.sendInfo[1], 1)).status).toBe(1);
    // Undoing the same shipment again is refused, since the entry is no longer on the order.
    // Otherwise its pieces could be subtracted from `totalsend` twice.
    expect((await undo(id, 'sendInfo', o.sendInfo[1], 1)).msg).toBe('该记录已撤销或不存在，请刷新后重试');
    // Undoing the shipment lowers `totalsend` to 3 and clears `state03`; the allocation is
    // untouched, so `totalready` stays 5.
    expect(flags(await read(id))).toEqual({ totalready: 5, totalsend: 3, state02: 1, state03: 0, state: 0 });

    const back = await undo(id, 'allocation', a2, 1);
    // The answer carries the changed order: 5 - 2 = 3 pieces ready, so `state02` falls back to 0.
    expect(back.res.order).toMatchObject({ totalready: 3, state02: 0 });
    expect((await undo(id, 'allocation', a2, 1)).msg).toBe('该记录已撤销或不存在，请刷新后重试');
    expect(await stockOf(p)).toMatchObject({ '红 S': 7, '黑 M': 10 });
    // The first shipment still holds the pieces of the first allocation, so this is refused until
    // that shipment is undone on the next line.
    expect((await undo(id, 'allocation', a1, 0)).status).toBe(0);
    await undo(id, 'sendInfo', o.sendInfo[0], 0);
    expect((await undo(id, 'allocation', a1, 0)).status).toBe(1);
    o = await read(id);
    expect(await stockOf(p)).toMatchObject({ '红 S': 10, '黑 M': 10 });
    expect(progress(o)).toEqual({ [`${p.code} 红 S`]: [0, 0], [`${p.code} 黑 M`]: [0, 0] });
    // Emptied lists stay on the order as `[]`, unlike an order that was never allocated, which has
    // no `allocation` field.
    expect(o).toMatchObject({
      allocation: [],
      sendInfo: [],
      ...{ totalready: 0, totalsend: 0, state02: 0, state03: 0 },
    });
    const undone = (
      await t.call(t.boss, 'base', 'query', {
        tablename: 'log_info',
        arg: { pid: p.pid, typeText: 'input', oid: id },
      })
    ).res.data;
    // One entry for each undone allocation, written as incoming stock under the order's number.
    // Undoing a shipment adds none, as the stock already changed at the allocation.
    expect(undone.map((e: { text: string }) => e.text)).toEqual([`撤销配货 ${o.oid}`, `撤销配货 ${o.oid}`]);
    await ledgerHolds();
  });

  // 5 pieces were allocated while 2 were on the shelf, so 2 came off the stock. Giving back 5
  // would create 3 pieces that never existed.
  it('an undo of a too large allocation gives back only what it took off the stock', async () => {
    const p = await product(-1, { '红 S': 2 });
    const id = await order([p, { '红 S': 5 }]);
    await allocate(id, [[p, { '红 S': 5 }]]);
    expect(await stockOf(p)).toMatchObject({ '红 S': 0 });
    await undo(id, 'allocation', (await read(id)).allocation[0]);
    expect(await stockOf(p)).toMatchObject({ '红 S': 2 });
    await ledgerHolds();
  });
});

describe('the figures that bookings move', () => {
  it('keep the home badges, the product’s stock and owed pieces and the customer’s owed pieces', async () => {
    // A tenant with a single order, since the badges and sums are compared as exact numbers and
    // `t` has orders of other tests.
    const o = await makeTenant(h);
    const c = (
      await o.call(o.boss, 'base', 'addOrUpdate', {
        tablename: 'customer_info',
        arg: { name: '赵', addr: [] },
      })
    ).res.id;
    const saved = await o.call(
      o.boss,
      'product',
      'addProduct',
      raw({
        productInfo: {
          code: 'F1',
          name: '外套',
          img: [],
          protypeId: '1001',
          shopId: [o.shops[0]],
          sizelist: [{ name: '颜色', id: 'c', value: '红' }],
          cost: '1',
          sell: '2',
          pricelist: [],
          warning: -1,
        },
        addSizeList: [{ name: '红', name1: '红', name2: '' }],
      }),
    );
    expect(saved.status).toBe(1);
    const pid = saved.res.id;
    const [row] = (await o.call(o.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid } })).res
      .data;
    await o.call(o.boss, 'productSize', 'inoutPut', {
      arg: [{ _id: row._id }],
      other: { typeText: 'input', pid, value: [{ _id: row._id, value: 10 }], updateTime: '2026-12-23' },
    });
    const id = (
      await o.call(o.boss, 'orderinfo', 'addOrderInfo', {
        arg: {
          orderTime: '2026-12-23',
          orderDateTime: '2026-12-23 10:30:00',
          cusid: c,
          orderInfo: [{ pid, sell: '2', prosizelist: [{ _id: row._id, name: '红', value: 4 }] }],
        },
      })
    ).res.id;
    // Collects the same facts from three screens, so that one comparison shows whether a booking
    // moved them together.
    const figures = async () => {
      const home = await o.call(o.boss, 'orderinfo', 'reportIndex', {
        startDateTime: '2026-12-23',
        endDateTime: '2026-12-23',
        curshopId: o.shops[0],
        sum_flag: 1,
      });
      const prod = (await o.call(o.boss, 'product', 'queryProduct', raw({ offset: 0, limit: 20 }))).res
        .data[0];
      const cus = (await o.call(o.boss, 'customer', 'queryCustomer', raw({ offset: 0, limit: 20 }))).res
        .data[0];
      // `sum_a` and `sum_b` mean something different in each answer: on the home screen they count
      // orders waiting for allocation and for shipment, on a product `sum_a` is stock, and on a
      // customer `sum_a` is owed pieces.
      return {
        badges: [home.sum_a, home.sum_b],
        stock: prod.sum_a,
        owed: prod.sum_c,
        customerOwed: cus.sum_a,
      };
    };
    const deal = (op: 'doAllocation' | 'dologistics', data: object) =>
      o.call(o.boss, 'orderinfo', op, raw({ orderInfo: { _id: id }, ...data }));
    expect(await figures()).toEqual({ badges: [1, 0], stock: 10, owed: 4, customerOwed: 4 });
    await deal('doAllocation', { allocation: { list: [{ pid, list: [{ _id: row._id, num: 4 }] }] } });
    // Allocating the 4 pieces moves the order from the first badge to the second, takes the stock
    // from 10 to 6 and clears both owed counts. Shipping then changes the badge alone.
    expect(await figures()).toEqual({ badges: [0, 1], stock: 6, owed: 0, customerOwed: 0 });
    await deal('dologistics', { sendInfo: {} });
    expect(await figures()).toEqual({ badges: [0, 0], stock: 6, owed: 0, customerOwed: 0 });
    // Read after shipping, so that the ids of both the shipment and the allocation are known. The
    // shipment must be undone first, because an allocation that has been shipped cannot be undone.
    const stored = (await o.call(o.boss, 'orderinfo', 'getOrderInfo', { pid: id })).res;
    await o.call(o.boss, 'orderinfo', 'cancel', {
      orderInfo: { _id: id },
      data: stored.sendInfo[0],
      curIndex: 0,
      type: 'sendInfo',
    });
    await o.call(o.boss, 'orderinfo', 'cancel', {
      orderInfo: { _id: id },
      data: stored.allocation[0],
      curIndex: 0,
      type: 'allocation',
    });
    // The figures must return exactly to where they started.
    expect(await figures()).toEqual({ badges: [1, 0], stock: 10, owed: 4, customerOwed: 4 });
  });
});

describe('queryProductStore', () => {
  const rowsIn = async (p: Fixture, shop = t.shops[0]) =>
    (await t.call(t.boss, 'product', 'queryProductStore', { pid: p.pid }, shop)).res.data;
  /** Each size: [stock, owed]. */
  const sizes = async (p: Fixture) =>
    Object.fromEntries(
      (await rowsIn(p)).map((r: { name: string; stock: number; sum_a: number }) => [
        r.name,
        [r.stock, r.sum_a],
      ]),
    );
  // The product list's own count of owed pieces, which must equal the sum over the sizes.
  const owedOfProduct = async (p: Fixture) =>
    (await t.call(t.boss, 'product', 'queryProduct', raw({ name: p.code }))).res.data[0].sum_c;

  it('answers each size with the pieces orders still owe of it, after orders, an allocation and its undo', async () => {
    const p = await product(-1, { '红 S': 10, '黑 M': 1 });
    const id = await order([p, { '红 S': 5, '黑 M': 2 }]);
    await order([p, { '红 S': 1 }]);
    // 红 S is owed 5 + 1 = 6 over two orders and 黑 M 2, which makes the 8 expected for the product.
    const before = { '红 S': [10, 6], '红 M': [0, 0], '黑 S': [0, 0], '黑 M': [1, 2] };
    expect(await sizes(p)).toEqual(before);
    expect(await owedOfProduct(p)).toBe(8);

    // 黑 M gets both pieces though only one is on the shelf: its stock stops at 0.
    await allocate(id, [[p, { '红 S': 3, '黑 M': 2 }]]);
    // 红 S goes to 10 - 3 = 7 in stock and 6 - 3 = 3 owed. 黑 M is owed nothing more although its
    // stock could cover just one of the two pieces.
    expect(await sizes(p)).toEqual({ '红 S': [7, 3], '红 M': [0, 0], '黑 S': [0, 0], '黑 M': [0, 0] });
    expect(await owedOfProduct(p)).toBe(3);

    await undo(id, 'allocation', (await read(id)).allocation[0]);
    // 黑 M returns to 1, not 2, because the undo gives back what was really taken.
    expect(await sizes(p)).toEqual(before);
    expect(await owedOfProduct(p)).toBe(8);
  });

  it('answers the rows as a query of the product’s stock rows does, and none in a shop without the product', async () => {
    const p = await product(-1, { '红 M': 4 });
    await order([p, { '红 M': 1 }]);
    const rows = (await t.call(t.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid: p.pid } }))
      .res.data;
    // The rows must have the same fields as the plain query, with `sum_a` added, and come in the
    // same order.
    expect(await rowsIn(p)).toEqual(
      rows.map((r: { name: string }) => ({ ...r, sum_a: r.name === '红 M' ? 1 : 0 })),
    );
    expect(await rowsIn(p, t.shops[1])).toEqual([]);
  });
});

describe('productReport by day', () => {
  let p: Fixture;
  let other: Fixture;
  let moved: string;
  // "-31" is sent for every month, including those that are shorter. Passing undefined for
  // `endTime` keeps this default, which the employee's calls below use.
  const month = (curDate: string, endTime = `${curDate}-31`, who = t.boss) =>
    t.call(who, 'orderinfo', 'productReport', {
      curDate,
      pid: p.pid,
      startTime: `${curDate}-01`,
      endTime,
      isGroupOnorderInfoTime: true,
    });
  beforeAll(async () => {
    p = await product(-1, {});
    other = await product(-1, {});
    // 33.33 at 8.5折: 2 pieces 56.66, 3 pieces 84.99, 4 pieces 113.32; cost 30 a piece.
    const sales: [string, number][] = [
      ['2027-01-31', 1],
      ['2027-02-01', 2],
      ['2027-02-28', 3],
      ['2027-02-28', 4],
      ['2027-03-01', 5],
    ];
    // The sales on 31 January and 1 March lie just outside February, so a range that is a day too
    // wide would show. The second product is in the same orders to prove that the report counts
    // one product's lines and not whole orders.
    const ids: string[] = [];
    for (const [day, pieces] of sales)
      ids.push(
        await orderOn({ day, sell: '33.33', off: 0.85 }, [
          [p, { '红 S': pieces }],
          [other, { '黑 M': 9 }],
        ]),
      );
    // The 2 pieces sold on 1 February; a later test moves this order to March.
    moved = ids[1];
    // The same product sold in the other shop is that shop's.
    await h.insert('order_info', t.boss.id, t.shops[1], [
      {
        orderTime: '2027-02-28',
        orderInfo: [{ pid: p.pid, cost: 1, totalnum: 100, totalmoneyoff: 1000, prosizelist: [] }],
      },
    ]);
  });

  it('answers the month’s days that sold it, February’s "-31" ending at its 28th', async () => {
    const r = await month('2027-02');
    // The two orders of the 28th are added up: 3 + 4 = 7 pieces, 84.99 + 113.32 = 198.31, and a
    // cost of 7 × 30 = 210. The 100 pieces of the other shop do not appear.
    expect(r).toEqual({
      status: 1,
      msg: '',
      res: {
        data: [
          { _id: '2027-02-01', totalnum: 2, totalmoneyoff: 56.66, totalCost: 60 },
          { _id: '2027-02-28', totalnum: 7, totalmoneyoff: 198.31, totalCost: 210 },
        ],
      },
    });
    // The last day itself, or the whole month as "Y-m", ends it alike.
    expect((await month('2027-02', '2027-02-28')).res.data).toEqual(r.res.data);
    expect((await month('2027-02', '2027-02')).res.data).toEqual(r.res.data);
  });

  it('follows an order moved to another day', async () => {
    // Saving with an `_id` replaces the order's lines. Only `p` is sent, so this also takes the 9
    // pieces of the other product off the order, and the sums in the next test count on that.
    await orderOn({ _id: moved, day: '2027-03-02', sell: '33.33', off: 0.85 }, [[p, { '红 S': 2 }]]);
    expect((await month('2027-02')).res.data.map((d: { _id: string }) => d._id)).toEqual(['2027-02-28']);
    expect((await month('2027-03')).res.data).toEqual([
      { _id: '2027-03-01', totalnum: 5, totalmoneyoff: 141.65, totalCost: 150 },
      { _id: '2027-03-02', totalnum: 2, totalmoneyoff: 56.66, totalCost: 60 },
    ]);
  });

  it('lists every product of a range by sales, and the shop’s days, customers and sellers from the same sums', async () => {
    const range = { startTime: '2027-01', endTime: '2027-03-31' };
    const products = await t.call(t.boss, 'orderinfo', 'productReport', { ...range, name: '' });
    // Four orders still hold the other product: 4 × 9 = 36 pieces at 28.33, or 1019.88. `p` has 1
    // + 3 + 4 + 5 + 2 = 15 pieces, or 424.95. The larger sales come first.
    expect(products.res.data).toEqual([
      {
        _id: { pid: other.pid, name: `卫衣${Number(other.code.slice(1))}` },
        totalnum: 36,
        totalmoneyoff: 1019.88,
        totalCost: 1080,
      },
      {
        _id: { pid: p.pid, name: `卫衣${Number(p.code.slice(1))}` },
        totalnum: 15,
        totalmoneyoff: 424.95,
        totalCost: 450,
      },
    ]);
    const named = await t.call(t.boss, 'orderinfo', 'productReport', {
      ...range,
      name: products.res.data[1]._id.name,
    });
    expect(named.res.data).toEqual([products.res.data[1]]);
    // Here `num` counts orders, not pieces. Both orders of 28 February count in full: 7 + 18 = 25
    // pieces, 25 × 28.33 = 708.25 in sales and 25 × 30 = 750 in cost.
    expect((await t.call(t.boss, 'orderinfo', 'reportSale', { curDate: '2027-02' })).res.data).toEqual([
      { _id: '2027-02-28', totalmoneyoff: 708.25, accountTotal: 0, num: 2, totalCost: 750 },
    ]);
    // The sums of the two products together: 1019.88 + 424.95 = 1444.83 and 1080 + 450 = 1530,
    // over five orders. No order was paid, so `accountTotal` is 0.
    const whole = { totalmoneyoff: 1444.83, accountTotal: 0, num: 5, totalCost: 1530 };
    expect(
      (await t.call(t.boss, 'orderinfo', 'reportSale', { curDate: '2027-02', ...range })).res.data,
    ).toEqual([{ _id: '2027-01-01~2027-03-31', ...whole, misc: { income: 0, cost: 0 } }]);
    const customers = await t.call(t.boss, 'orderinfo', 'reportCustomer', range);
    expect(customers.res.data).toEqual([{ _id: { cusname: expect.any(String) }, ...whole }]);
    const sellers = await t.call(t.boss, 'orderinfo', 'employeesReport', range);
    expect(sellers.res.data).toEqual([{ _id: { username: expect.any(String) }, ...whole }]);
    // An employee without the reports right is refused here as well.
    expect(
      (await t.call(t.employee, 'orderinfo', 'reportSale', { curDate: '2027-02', sum_flag: 2 })).status,
    ).toBe(0);
  });

  it('is the reports’: refused to an employee without their right, without the cost to one without that right', async () => {
    expect(await month('2027-02', undefined, t.employee)).toEqual({ status: 0, msg: NO_RIGHT });
    await h.update('user_info', t.boss.id, t.employee.id, { permissions: { showCost: 0, showReports: 1 } });
    const r = await month('2027-02', undefined, t.employee);
    // With the reports right but not the cost right, `totalCost` is missing from the row
    // altogether. Only the 28th is left, because the order of the 1st was moved earlier.
    expect(r.res.data).toEqual([{ _id: '2027-02-28', totalnum: 7, totalmoneyoff: 198.31 }]);
    // Takes the reports right away again, since the employee belongs to the shared tenant.
    await h.update('user_info', t.boss.id, t.employee.id, { permissions: { showCost: 0, showReports: 0 } });
  });
});

describe('stopping a product or a customer', () => {
  it('is refused while an order that is not complete holds it, and done once the order is paid, allocated and shipped', async () => {
    // A customer of its own: the shared one has open orders from other tests and could never be
    // stopped.
    const cusid = (
      await t.call(t.boss, 'base', 'addOrUpdate', {
        tablename: 'customer_info',
        arg: { name: '周老板', addr: [] },
      })
    ).res.id;
    const p = await product(-1, { '红 S': 5 });
    const id = await orderOn({ cusid }, [[p, { '红 S': 2 }]]);
    // Functions, so that the same attempts can be made at each stage of the order. The editor's
    // attempt rebuilds the product's form from the number in its code: "P012" gives 12, and with
    // it the same code and name.
    const stops = {
      product: () =>
        t.call(t.boss, 'base', 'addOrUpdate', {
          tablename: 'product_info',
          arg: { _id: p.pid, isdel: true },
        }),
      'the product in its editor': () =>
        t.call(
          t.boss,
          'product',
          'addProduct',
          raw({ productInfo: { ...productForm(Number(p.code.slice(1)), -1), _id: p.pid, isdel: true } }),
        ),
      customer: () =>
        t.call(t.boss, 'base', 'addOrUpdate', {
          tablename: 'customer_info',
          arg: { _id: cusid, name: '周老板', addr: [], isdel: true },
        }),
    };
    // The attempts can run at the same time because each is expected to be refused and so to
    // change nothing.
    const refusals = async () =>
      Object.fromEntries(
        await Promise.all(Object.entries(stops).map(async ([k, stop]) => [k, (await stop()).msg])),
      );
    const refused = {
      product: PRODUCT_ON_OPEN_ORDER,
      'the product in its editor': PRODUCT_ON_OPEN_ORDER,
      customer: CUSTOMER_ON_OPEN_ORDER,
    };
    expect(await refusals()).toEqual(refused);
    // Allocated and shipped, the order owes no goods, but it is still open until it is paid.
    await allocate(id, [[p, { '红 S': 2 }]]);
    expect((await ship(id)).status).toBe(1);
    expect(await refusals()).toEqual(refused);
    // The payment is saved through the generic write, whose answer carries the stored record. 2
    // pieces at 50 make 100, so the order is paid in full, and together with the shipment this
    // completes it.
    const paid = await t.call(
      t.boss,
      'base',
      'addOrUpdate',
      raw({ tablename: 'order_info', arg: { _id: id, account: { list: [{ a: '100' }] } } }),
    );
    expect(paid.record).toMatchObject({ state: 1 });

    // The editor's attempt is left out, as it would stop the same product a second time.
    for (const stop of [stops.product, stops.customer]) expect((await stop()).status).toBe(1);
    // Gone from the lists and the choosers, still on the order and in the product's sales.
    expect((await t.call(t.boss, 'product', 'queryProduct', raw({ name: p.code }))).res.data).toEqual([]);
    const book = await t.call(
      t.boss,
      'customer',
      'queryCustomer',
      raw({ arg: [{ name: 'name', value: '周老板', flag: 'like' }] }),
    );
    expect(book.res.data).toEqual([]);
    // Stopping hides the product from the lists but must not touch past orders, which still show
    // its line and its 2 pieces.
    expect((await read(id)).orderInfo).toEqual([expect.objectContaining({ pid: p.pid, totalnum: 2 })]);
    const sold = await t.call(t.boss, 'orderinfo', 'productReport', {
      pid: p.pid,
      startTime: '2026-12-01',
      endTime: '2026-12-31',
      isGroupOnorderInfoTime: true,
    });
    expect(sold.res.data).toEqual([expect.objectContaining({ _id: '2026-12-23', totalnum: 2 })]);
  });
});

describe('getReadylist', () => {
  let o: Tenant;
  let ids: Record<string, string>;
  beforeAll(async () => {
    o = await makeTenant(h);
    // Orders put straight into the store with their flags set, so the lists can be tested without
    // bookings. Each carries its customer's name in the order number and the product code too,
    // which gives every search case something to match.
    const flagged = (name: string, state02: number, state03: number) => ({
      oid: `X2026122310000${name}`,
      cusname: name,
      orderTime: '2026-12-23',
      totalnum: 2,
      orderInfo: [{ pid: 'p', code: `C-${name}`, name: '大衣', prosizelist: [] }],
      state02,
      state03,
      state: 0,
    });
    // Put in from oldest to newest. 甲, 丙 and 戊 wait for allocation, 乙 waits for shipment, and 丁 is
    // finished and belongs to neither list.
    const made = await h.insert('order_info', o.boss.id, o.shops[0], [
      flagged('甲', 0, 0),
      flagged('乙', 1, 0),
      flagged('丙', 0, 0),
      flagged('丁', 1, 1),
      flagged('戊', 0, 0),
    ]);
    ids = Object.fromEntries(['甲', '乙', '丙', '丁', '戊'].map((n, i) => [n, made[i]]));
    await h.insert('order_info', o.boss.id, o.shops[1] ?? o.shops[0], []);
  });
  const page = (data: Record<string, unknown>) => o.call(o.boss, 'orderinfo', 'getReadylist', raw(data));
  const names = (r: Record<string, any>) => r.res.data.map((x: { cusname: string }) => x.cusname);

  it.each([
    { case: 'the ready list, newest first', data: { state02: 0 }, names: ['戊', '丙', '甲'], total: 3 },
    {
      case: 'oldest first',
      data: { state02: 0, sortName: 'name', sortValue: 'asc' },
      names: ['甲', '丙', '戊'],
      total: 3,
    },
    { case: 'a page', data: { state02: 0, offset: 1, limit: 1 }, names: ['丙'], total: 3 },
    { case: 'the send list', data: { state02: 1, state03: 0 }, names: ['乙'], total: 1 },
    { case: 'a customer', data: { state02: 0, keyword: '丙' }, names: ['丙'], total: 1 },
    { case: 'a product code, any case', data: { state02: 0, keyword: 'c-甲' }, names: ['甲'], total: 1 },
    {
      case: 'an order number',
      data: { state02: 0, keyword: 'X20261223' },
      names: ['戊', '丙', '甲'],
      total: 3,
    },
    { case: 'a text of the other list', data: { state02: 0, keyword: '乙' }, names: [], total: 0 },
  ])('$case', async ({ data, names: expected, total }) => {
    // `total` counts all matches, not the rows of the page: one row from offset 1 still answers 3.
    // A search stays within its list, so 乙 is not found among the orders that wait for allocation.
    const r = await page(data);
    expect(names(r)).toEqual(expected);
    expect(r.total).toBe(total);
  });

  // The plan of the PostgreSQL store's lists is its own tests' to check.
  onSqlite('reads either list in its order from the index of both flags', () => {
    // The `!` holds because `onSqlite` skips this test for any other store.
    const conn = Conn.of(h.sqlite!.db);
    for (const state02 of [0, 1] as const) {
      const { sql, params } = listQuery({
        ...everyOrder(o.boss.id, o.shops[0]),
        shop: o.shops[0],
        state02,
        state03: 0,
      });
      // EXPLAIN QUERY PLAN only describes how SQLite would run the statement, so the small amount
      // of data here does not matter to the check.
      const plan = (conn.prep(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
        (p) => p.detail,
      );
      expect(plan.join('\n')).toMatch(/order_rows_queue/);
      // SQLite names a temporary B-tree when it has to sort the rows itself. Its absence shows
      // that the index already delivers them in the list's order, so a page need not read and sort
      // the whole list.
      expect(plan.join('\n')).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
      // A text that names many orders is counted over the list's entries alone, from the index.
      const count = countQuery(
        { ...everyOrder(o.boss.id, o.shops[0]), shop: o.shops[0], state02, state03: 0, text: '衣' },
        'walk',
      );
      const counted = conn.prep(`EXPLAIN QUERY PLAN ${count.sql}`).all(...count.params) as {
        detail: string;
      }[];
      // A single step with a covering index means that the count, text search included, is
      // answered from the index without reading the order rows.
      expect(counted.map((p) => p.detail)).toEqual([
        expect.stringMatching(/COVERING INDEX order_rows_queue/),
      ]);
    }
    expect(ids['乙']).toBeTruthy();
  });
});
