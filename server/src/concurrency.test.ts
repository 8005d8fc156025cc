/*
 * Sends overlapping calls with `Promise.all` and compares the resulting stock, debts, balances and
 * order records with figures worked out beforehand. The order in which the calls land is open, so
 * a case expects totals that come out the same in any order, a fixed number of winners, or one of
 * a few complete outcomes. One harness and one tenant serve the cases, and the helpers make new
 * products and customers for them, so that figures do not mix. The hook after each case also
 * checks the books as a whole, beyond the records that the case reads itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { stockLedgerMismatches } from './services/stock.ts';
import { PgStore } from './store/postgres/store.ts';
import {
  closeSound,
  makeTenant,
  raw,
  startHarness,
  testClock,
  type Account,
  type Harness,
  type Tenant,
} from './testing/harness.ts';

/**
 * Calls that race for the same records, sent at once through the real app. On SQLite the writes
 * take turns; on PostgreSQL they run side by side, and only the store's locks keep one from losing
 * what another wrote. After each case the books must agree with the records, and no transaction
 * may have had to run again because two of them locked the same rows in opposite orders.
 */

vi.setConfig({ testTimeout: 60_000 });
let h: Harness;
let t: Tenant;
/**
 * Months count from 0 here, and 02:30 UTC is 10:30 eight hours further east, the time `saveOrder`
 * writes into its orders.
 */
const clock = testClock(Date.UTC(2026, 11, 23, 2, 30, 0));
/**
 * A running total that only the PostgreSQL store keeps; with another store it stays 0 and the
 * check after each case passes by itself.
 */
const deadlocks = () => (h.store instanceof PgStore ? h.store.reruns.deadlock : 0);
let deadlocksBefore = 0;

beforeAll(async () => {
  h = await startHarness({}, { now: clock.now });
  t = await makeTenant(h);
});
afterAll(() => closeSound(h));
afterEach(async () => {
  const since = deadlocks() - deadlocksBefore;
  // Moved forward before the expectation, so a deadlock in one case does not fail the next one as
  // well.
  deadlocksBefore = deadlocks();
  expect(since).toBe(0);
  expect(await h.checkBooks()).toEqual([]);
  expect(await stockLedgerMismatches(h.store, t.boss.id)).toEqual([]);
});

/**
 * Hands the answer back, so a call can be checked and used in one expression.
 */
const ok = (r: Record<string, any>) => {
  expect(r).toMatchObject({ status: 1 });
  return r;
};
/**
 * Starts all `n` calls before waiting for any; the answers come back by index, whichever call
 * finishes first.
 */
const all = <T>(n: number, f: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => f(i)));

/**
 * Shared by products and customers. It keeps the style codes apart, since a code already in use is
 * refused.
 */
let seq = 0;

/** A product of sizes S and M in the first shop, with stock booked in per size. */
async function product(stock: { S: number; M: number }, warning = 0) {
  const n = ++seq;
  const saved = ok(
    await t.call(
      t.boss,
      'product',
      'addProduct',
      raw({
        productInfo: {
          code: `C${n}`,
          name: `衬衫${n}`,
          img: [],
          protypeId: '1001',
          shopId: [t.shops[0]],
          sizelist: [{ name: '尺码', id: 's', value: 'S,M' }],
          cost: '30',
          sell: '50',
          pricelist: [],
          warning,
        },
        addSizeList: ['S', 'M'].map((b) => ({ name: b, name1: b, name2: '' })),
      }),
    ),
  );
  const pid = saved.res.id as string;
  // Saving returns only the product's id, while bookings, orders and allocations name sizes by the
  // id of their stock row, so these are looked up by size name.
  const rows = (await t.call(t.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid } })).res.data;
  const row = Object.fromEntries(rows.map((r: { _id: string; name: string }) => [r.name, r._id])) as {
    S: string;
    M: string;
  };
  const p = { pid, row };
  // Opening stock goes in as an ordinary stock-in, even when both counts are 0.
  await book(p, 'input', stock);
  return p;
}
type Product = Awaited<ReturnType<typeof product>>;

/** The stock screen's booking of pieces per size. */
const book = (p: Product, typeText: 'input' | 'output', sizes: Partial<Record<'S' | 'M', number>>) =>
  t.call(t.boss, 'productSize', 'inoutPut', {
    arg: [{ _id: p.row.S }, { _id: p.row.M }],
    other: {
      typeText,
      pid: p.pid,
      value: Object.entries(sizes).map(([name, value]) => ({ _id: p.row[name as 'S' | 'M'], value })),
      updateTime: '2026-12-23',
    },
  });

const stockOf = async (p: Product) => {
  const rows = (await t.call(t.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid: p.pid } }))
    .res.data;
  return Object.fromEntries(rows.map((r: { name: string; stock: number }) => [r.name, r.stock]));
};

async function aCustomer(balance = 0): Promise<string> {
  const r = ok(
    await t.call(t.boss, 'base', 'addOrUpdate', {
      tablename: 'customer_info',
      arg: { name: `客户${++seq}`, addr: [], balance },
    }),
  );
  return r.res.id;
}

/**
 * Products with the pieces wanted per size, in the order they are sent. That order matters to the
 * races, and a size left out is not sent at all.
 */
type Lines = [Product, Partial<Record<'S' | 'M', number>>][];

/** The entry screen's save of an order, or of an edit of one with `_id`. */
const saveOrder = (who: Account, cusid: string, lines: Lines, o: { _id?: string; sell?: string } = {}) =>
  t.call(who, 'orderinfo', 'addOrderInfo', {
    arg: {
      ...(o._id && { _id: o._id }),
      orderTime: '2026-12-23',
      orderDateTime: '2026-12-23 10:30:00',
      cusid,
      off: '',
      orderInfo: lines.map(([p, sizes]) => ({
        pid: p.pid,
        cost: '30',
        sell: o.sell ?? '50',
        prosizelist: Object.entries(sizes).map(([name, value]) => ({
          _id: p.row[name as 'S' | 'M'],
          name,
          value,
        })),
      })),
    },
  });

const readOrder = async (id: string) => (await t.call(t.boss, 'orderinfo', 'getOrderInfo', { pid: id })).res;

/**
 * The pieces are in the `num` of each size; the `num` of the product line stays 0. A refusal comes
 * back as an answer with another status than 1 and does not throw, so callers must look at it.
 */
const allocate = (id: string, lines: Lines) =>
  h.call(
    'orderinfo',
    'doAllocation',
    raw({
      orderInfo: { _id: id },
      allocation: {
        orderId: id,
        text: '',
        img: [],
        list: lines.map(([p, sizes]) => ({
          pid: p.pid,
          name: 'x',
          num: 0,
          list: Object.entries(sizes).map(([name, num]) => ({
            _id: p.row[name as 'S' | 'M'],
            name,
            name1: '',
            name2: '',
            num,
          })),
        })),
      },
      prostore: [],
      loginfo: [],
    }),
    { token: t.boss.token, shop: t.shops[0] },
  );

/** What the customer list shows a customer to owe: pieces and money. */
async function debtOf(cusid: string) {
  const rows = (await t.call(t.boss, 'customer', 'queryCustomer', raw({ offset: 0, limit: 100 }))).res.data;
  // Only the first 100 customers are asked for; if the shared tenant grew past that, `c` could be
  // undefined and the next line would throw.
  const c = rows.find((r: { _id: string }) => r._id === cusid);
  return { pieces: c.sum_a, money: c.sum_b };
}

const customerDoc = async (id: string) =>
  (await t.call(t.boss, 'base', 'query', { tablename: 'customer_info', arg: { _id: id } })).res.data[0];

// Sequential because the cases share a tenant and the deadlock counter, whose growth is charged to
// the case that just ran.
describe.sequential('stock taken and booked at once', () => {
  it('allocations of the last pieces racing stock-ins and -outs of the same sizes never lose a piece', async () => {
    // Of each size 5 are there and 5 more come in, while twenty allocations ask for one each. At
    // least ten of them must therefore be refused.
    const p = await product({ S: 5, M: 5 });
    const cus = await aCustomer();
    const orders = await all(4, async () => ok(await saveOrder(t.boss, cus, [[p, { S: 10, M: 10 }]])).res.id);
    // Each order asks for its sizes in another order; stock-ins and -outs book both sizes.
    const answers = await Promise.all([
      ...orders.flatMap((id, i) =>
        Array.from({ length: 5 }, () => allocate(id, [[p, i % 2 ? { M: 1, S: 1 } : { S: 1, M: 1 }]])),
      ),
      ...Array.from({ length: 5 }, () => book(p, 'input', { M: 1, S: 1 })),
      ...Array.from({ length: 3 }, () => book(p, 'output', { S: 1 })),
    ]);
    // How many calls are refused depends on the order they land in, so only the reason is fixed:
    // both lists have the same length, and each message must be the one about stock falling below
    // 0.
    expect(answers.filter((a) => a.status !== 1).map((a) => a.msg)).toEqual(
      answers.filter((a) => a.status !== 1).map(() => '该商品设置了库存预警，当前规格库存不能低于0个'),
    );
    const ready = (await all(4, (i) => readOrder(orders[i]))).reduce((n, o) => n + o.totalready, 0);
    const stock = await stockOf(p);
    expect(stock.S).toBeGreaterThanOrEqual(0);
    expect(stock.M).toBeGreaterThanOrEqual(0);
    // Every piece is on the shelf or in an allocation: 10 booked first, 10 in, at most 3 out.
    const out = 20 - stock.S - stock.M - ready;
    expect(out).toBeGreaterThanOrEqual(0);
    expect(out).toBeLessThanOrEqual(3);
    // Each allocation takes one S and one M, so an odd sum would mean that one was carried out by
    // half.
    expect(ready % 2).toBe(0);
  });

  it('new orders, allocations and stock-ins of the same two products at once all keep their figures', async () => {
    const p = await product({ S: 30, M: 30 });
    const q = await product({ S: 30, M: 30 });
    const cus = await aCustomer();
    // `n` pieces in each of two sizes of two products, so `both(4)` is 16 pieces and `both(1)` is
    // 4.
    const both = (n: number): Lines => [
      [p, { S: n, M: n }],
      [q, { S: n, M: n }],
    ];
    const open = await all(6, async () => ok(await saveOrder(t.boss, cus, both(4))).res.id);
    // Allocations name the products in one order or the other; the stock screen books either.
    const answers = await Promise.all([
      ...open.map((id, i) => allocate(id, i % 2 ? both(1) : [...both(1)].reverse())),
      ...Array.from({ length: 6 }, () => saveOrder(t.boss, cus, both(1))),
      ...Array.from({ length: 4 }, (_, i) => book(i % 2 ? p : q, 'input', { S: 1, M: 1 })),
    ]);
    // Nothing may be refused: the allocations take 6 of each size, and 30 are in stock. Allocating
    // lowers the pieces owed but not the money, which is why only the pieces lose 24 below.
    answers.forEach(ok);
    // 6 orders of 16 pieces with 4 of each allocated, and 6 of 4: 120 pieces at 50.
    expect(await debtOf(cus)).toEqual({ pieces: 120 - 24, money: 120 * 50 });
  });
  it('batch bookings naming two products in either order, beside allocations of both, add up', async () => {
    const p = await product({ S: 10, M: 10 });
    const q = await product({ S: 10, M: 10 });
    const cus = await aCustomer();
    const open = await all(
      4,
      async () =>
        ok(
          await saveOrder(t.boss, cus, [
            [p, { S: 2 }],
            [q, { S: 2 }],
          ]),
        ).res.id,
    );
    // Books one piece of size S for both products in a single call, in the order given, so that
    // opposite orders can meet.
    const batch = (first: Product, second: Product) =>
      t.call(t.boss, 'productSize', 'batInoutPut', {
        arg: [first, second].map((x) => ({ _id: x.pid, prostore: [{ _id: x.row.S, value: 1 }] })),
        text: '',
        updateTime: '2026-12-23',
        typeText: 'input',
      });
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => (i % 2 ? batch(p, q) : batch(q, p))),
      ...open.map((id) =>
        allocate(id, [
          [p, { S: 1 }],
          [q, { S: 1 }],
        ]),
      ),
    ]);
    answers.forEach(ok);
    // Eight batches add one S each and four allocations take one each, which makes 14; M is not
    // named by any call and stays at 10.
    expect(await stockOf(p)).toEqual({ S: 10 + 8 - 4, M: 10 });
    expect(await stockOf(q)).toEqual({ S: 10 + 8 - 4, M: 10 });
  });
});

describe.sequential('payments racing on one order and one balance', () => {
  it('ten payments partly from the balance, beside top-ups: the receivable and the balance both hold', async () => {
    const cus = await aCustomer(300);
    const id = ok(await saveOrder(t.boss, cus, [[await product({ S: 0, M: 0 }), { S: 10 }]])).res.id;
    // Each payment is 50 in `a` and 50 in `f`, and the `f` part comes out of the balance. Five
    // payments need 250 of the 300 there, so it is the order's 500 that stops the rest, not the
    // balance.
    const pay = () =>
      h.call(
        'base',
        'addOrUpdate',
        raw({
          tablename: 'order_info',
          arg: {
            _id: id,
            account: { total: 0, list: [{ a: '50', f: '50', updateTime: '2026-12-23 10:30:00' }] },
          },
        }),
        { token: t.boss.token, shop: t.shops[0] },
      );
    const topUp = () =>
      t.call(t.boss, 'customer', 'updateBalance', { id: cus, money: 10, flag: 'recharge', oid: '' });
    const answers = await Promise.all([
      ...Array.from({ length: 10 }, pay),
      ...Array.from({ length: 5 }, topUp),
    ]);
    // The order owes 500: five payments of 100 pay it, the others are refused.
    expect(answers.slice(0, 10).filter((a) => a.status === 1)).toHaveLength(5);
    answers.slice(10).forEach(ok);
    const o = await readOrder(id);
    expect(o.account.total).toBe(500);
    expect(o.state01).toBe(1);
    const c = await customerDoc(cus);
    // Five top-ups of 10 come in and five payments take 50 each, which leaves 100. A refused
    // payment that still touched the balance would show here.
    expect(c.balance).toBe(300 + 50 - 250);
    expect(c.account.total).toBe(c.balance);
    // Nothing was allocated, so all 10 pieces are still owed although the money is paid.
    expect(await debtOf(cus)).toEqual({ pieces: 10, money: 0 });
  });

  it('one payment undone from five phones at once goes back to the balance once', async () => {
    const cus = await aCustomer(200);
    const id = ok(await saveOrder(t.boss, cus, [[await product({ S: 0, M: 0 }), { S: 4 }]])).res.id;
    ok(
      await h.call(
        'base',
        'addOrUpdate',
        raw({ tablename: 'order_info', arg: { _id: id, account: { total: 0, list: [{ f: '150' }] } } }),
        { token: t.boss.token, shop: t.shops[0] },
      ),
    );
    // Read back from the server, because `cancel` is sent the stored entry along with its index.
    const entry = (await readOrder(id)).account.list[0];
    const answers = await all(5, () =>
      t.call(t.boss, 'orderinfo', 'cancel', {
        orderInfo: { _id: id },
        data: entry,
        curIndex: 0,
        type: 'account',
      }),
    );
    // The payment had taken the balance from 200 to 50. One undo restores 200, while a second
    // would make it 350.
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect((await customerDoc(cus)).balance).toBe(200);
    expect(await debtOf(cus)).toEqual({ pieces: 4, money: 200 });
  });
});

describe.sequential('orders racing', () => {
  it('two phones saving orders of one customer at once: the debt is the sum of the orders', async () => {
    const p = await product({ S: 0, M: 0 });
    const q = await product({ S: 0, M: 0 });
    const cus = await aCustomer();
    // The two phones name the products in opposite orders.
    const answers = await all(20, (i) =>
      saveOrder(
        i % 2 ? t.boss : t.employee,
        cus,
        i % 2
          ? [
              [p, { S: 1 }],
              [q, { M: 2 }],
            ]
          : [
              [q, { M: 1 }],
              [p, { S: 1, M: 1 }],
            ],
      ),
    );
    // Both products have no stock, and the orders must be taken all the same: saving one does not
    // need the pieces to be there.
    answers.forEach(ok);
    // Odd: 3 pieces for 150; even: 3 pieces for 150.
    expect(await debtOf(cus)).toEqual({ pieces: 60, money: 3000 });
  });

  it('two phones editing one order while it is allocated and paid: one edit wins whole, nothing else is lost', async () => {
    const p = await product({ S: 20, M: 20 });
    const cus = await aCustomer();
    const id = ok(await saveOrder(t.boss, cus, [[p, { S: 5, M: 5 }]])).res.id;
    const answers = await Promise.all([
      saveOrder(t.boss, cus, [[p, { S: 6, M: 5 }]], { _id: id, sell: '40' }),
      saveOrder(t.employee, cus, [[p, { S: 5, M: 8 }]], { _id: id, sell: '60' }),
      allocate(id, [[p, { S: 2 }]]),
      allocate(id, [[p, { M: 3 }]]),
      h.call(
        'base',
        'addOrUpdate',
        raw({ tablename: 'order_info', arg: { _id: id, account: { total: 0, list: [{ a: '100' }] } } }),
        { token: t.boss.token, shop: t.shops[0] },
      ),
    ]);
    // Neither edit is refused; the one that lands later replaces the lines of the other, while the
    // allocations and the payment must survive both.
    answers.forEach(ok);
    const o = await readOrder(id);
    const sizes = Object.fromEntries(
      o.orderInfo[0].prosizelist.map((s: any) => [s.name, [s.value, s.ready]]),
    );
    // The first edit makes 11 pieces at 40, so 440, and the second 13 at 60, so 780. The second
    // number of each pair is what the allocations made ready, the same whichever edit wins.
    const won = [
      { S: [6, 2], M: [5, 3], money: 440 },
      { S: [5, 2], M: [8, 3], money: 780 },
    ];
    // The count of S tells the edits apart. The order began with S at 5 as well, but if no edit
    // had landed its M of 5 would fail the next comparison.
    const w = won.find((x) => x.S[0] === sizes.S[0])!;
    expect(sizes).toEqual({ S: w.S, M: w.M });
    expect(o.totalmoneyoff).toBe(w.money);
    expect(o.totalready).toBe(5);
    expect(o.account.total).toBe(100);
    expect(await stockOf(p)).toEqual({ S: 18, M: 17 });
    // Either 6 pieces and 340 are owed or 8 pieces and 680; a mix of the two edits matches
    // neither.
    expect(await debtOf(cus)).toEqual({ pieces: w.S[0] + w.M[0] - 5, money: w.money - 100 });
  });
});

describe.sequential('checks of what a racing write is making', () => {
  it('gives a style code to one of six phones adding a product of it at once, in two shops', async () => {
    const add = (i: number) =>
      t.call(
        t.boss,
        'product',
        'addProduct',
        raw({
          productInfo: {
            code: 'DUP1',
            name: '同款',
            img: [],
            protypeId: '1001',
            shopId: [t.shops[i % 2]],
            sizelist: [{ name: '尺码', id: 's', value: 'S' }],
            cost: '30',
            sell: '50',
            pricelist: [],
          },
          addSizeList: [{ name: 'S', name1: 'S', name2: '' }],
        }),
      );
    const answers = await all(6, add);
    // Three calls go to each shop and still only one wins, so the code has to be unique across the
    // shops and not just within one.
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.status !== 1).map((a) => a.msg)).toEqual(
      Array(5).fill('货号已存在: DUP1'),
    );
  });

  it('edits of two products of one style code, one stopped, in two shops at once: each answered as alone', async () => {
    const form = (shop: string, name: string) => ({
      code: 'TWIN',
      name,
      img: [],
      protypeId: '1001',
      shopId: [shop],
      sizelist: [{ name: '尺码', id: 's', value: 'S' }],
      cost: '30',
      sell: '50',
      pricelist: [],
    });
    const save = (productInfo: object) =>
      t.call(t.boss, 'product', 'addProduct', raw({ productInfo, addSizeList: [] }));
    // The order of these steps matters: the first product must be stopped before the second can be
    // saved under the same code.
    const old = ok(await save(form(t.shops[0], '旧款'))).res.id;
    ok(
      await t.call(t.boss, 'base', 'addOrUpdate', {
        tablename: 'product_info',
        arg: { _id: old, isdel: true },
      }),
    );
    const live = ok(await save(form(t.shops[1], '新款'))).res.id;
    // Repeated because a single round may happen to run without overlap. Both calls carry an
    // `_id`, so they stay edits, and the new names give each round something to write.
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all([
        save({ ...form(t.shops[0], `旧款${round}`), _id: old, isdel: true }),
        save({ ...form(t.shops[1], `新款${round}`), _id: live }),
      ]);
      // The stopped one keeps a code a live product has taken since, and so is refused.
      expect(answers.map((a) => a.msg)).toEqual(['货号已存在: TWIN', '保存成功']);
    }
  });

  it('keeps two size lists for new products of four turned on at once', async () => {
    // A tenant of its own, so nothing from the other cases affects how many lists are turned on.
    const fresh = await makeTenant(h);
    const answers = await all(4, (i) =>
      fresh.call(fresh.boss, 'base', 'add', {
        tablename: 'product_size_list',
        arg: { name: `规格${i}`, chil: ['a'], status: true },
      }),
    );
    // Which two succeed is open, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 0, 1, 1]);
  });

  it.each(['product', 'customer'] as const)(
    'never both takes an order of a %s and stops it',
    async (kind) => {
      const shared = { cus: await aCustomer(), p: await product({ S: 0, M: 0 }) };
      for (let round = 0; round < 8; round++) {
        // Only the record being stopped is replaced each round, because once stopped it could take
        // no order in the next; the other one is reused.
        const { cus, p } =
          kind === 'product'
            ? { ...shared, p: await product({ S: 0, M: 0 }) }
            : { ...shared, cus: await aCustomer() };
        const stop =
          kind === 'product'
            ? { tablename: 'product_info' as const, arg: { _id: p.pid, isdel: true } }
            : { tablename: 'customer_info' as const, arg: { _id: cus, name: '停用', addr: [], isdel: true } };
        const [saved, stopped] = await Promise.all([
          saveOrder(t.employee, cus, [[p, { S: 1 }]]),
          t.call(t.boss, 'base', 'addOrUpdate', stop),
        ]);
        // Exactly one call must succeed. Two successes would leave an order on a stopped record,
        // and two refusals would mean that each call gave way to the other.
        expect([saved.status, stopped.status].sort()).toEqual([0, 1]);
      }
    },
  );
});
