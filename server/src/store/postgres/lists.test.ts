/*
 * Checks the PostgreSQL store against the embedded one and then under concurrent use. The first
 * block builds a history through the services on the embedded store, records the figure writes as
 * they commit, copies the documents, repeats those writes on PostgreSQL, and compares tables and
 * list answers. This needs a fixed order: recording starts before the first write, and the replay
 * comes after the last. The second block has a database of its own, where separate tenants keep
 * the tests apart while they look at order numbers, lock waits, shared counters and query plans.
 */
import type { PoolClient } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertDocs, removeDoc, updateDoc } from '../../services/documents.ts';
import {
  everyCustomer,
  everyOrder,
  everyProduct,
  makeTenant,
  raw,
  startHarness,
  type Answered,
  type Harness,
  type Tenant,
} from '../../testing/harness.ts';
import { hasPostgres, inTransaction, testDatabase, type TestDatabase } from '../../testing/pgDatabase.ts';
import type {
  CustomerQuery,
  FigureRows,
  KeptTable,
  OrderQuery,
  ProductQuery,
  StoredRow,
  Tx,
} from '../types.ts';
import { PgConn } from './conn.ts';
import { Customers } from './customers.ts';
import { Figures, STRIPED } from './figures.ts';
import { listQuery, Orders } from './orders.ts';
import { Products } from './products.ts';
import { Reports } from './reports.ts';
import { PgStore } from './store.ts';
import { charsOf } from './search.ts';
import { KEPT_COLUMNS } from '../kept.ts';

/**
 * One history of an account written through the services on the embedded store, every figure write
 * of it kept as it was made; then the same documents and the same figure writes on PostgreSQL. Both
 * stores must then hold the same figures and answer every list alike.
 */
let h: Harness;
let t: Tenant;
let pg: TestDatabase;
const kept: [string, FigureRows][] = [];
/**
 * Ids by the short keys of the seed, such as 'dress'. They exist only once the seed has run, so
 * the case tables below, which are built earlier, cannot name them directly.
 */
const pids: Record<string, string> = {};
const cids: Record<string, string> = {};

/**
 * The seed has to leave at least one row in each of these tables, since the comparison below
 * refuses an empty one.
 */
const KEPT: KeptTable[] = [
  'order_rows',
  'order_day_figures',
  'order_queues',
  'product_sums',
  'size_owed',
  'product_rows',
  'product_listing',
  'product_totals',
  'product_day_sales',
  'sale_sums',
  'customer_rows',
  'customer_ledger',
  'misc_day_sums',
];
/** Keeps the rows as a transaction of the store does: its counters are written at its end. */
async function keepNow(c: PgConn, tenant: string, rows: FigureRows): Promise<void> {
  const figures = new Figures(c);
  await figures.keep(tenant, rows);
  await figures.flush();
}

/**
 * The tables replay copies. If the seed comes to write documents of another table that a compared
 * list reads, it belongs here too.
 */
const DOCS = ['product_info', 'product_stock', 'product_type', 'customer_info', 'order_info', 'misc_account'];

/** Every committed figure write of the embedded store, in commit order. */
function recordFigures(h: Harness): void {
  const store = h.store;
  const run = store.transaction.bind(store);
  store.transaction = <T>(fn: (tx: Tx) => Promise<T>) => {
    // Writes gather per transaction and join the shared list only after it has committed, so those
    // of a rolled-back one are dropped and the order is that of the commits.
    const mine: [string, FigureRows][] = [];
    return run(async (tx) => {
      const figures = {
        home: tx.figures.home.bind(tx.figures),
        keep: async (tenant: string, rows: FigureRows) => {
          // A copy taken before the store sees the rows, so that later changes to the objects
          // cannot alter what is replayed.
          mine.push([tenant, structuredClone(rows)]);
          await tx.figures.keep(tenant, rows);
        },
      };
      const out = await fn(new Proxy(tx, { get: (o, k) => (k === 'figures' ? figures : Reflect.get(o, k)) }));
      return out;
    }).then((out) => {
      kept.push(...mine);
      return out;
    });
  };
}

async function seed(): Promise<void> {
  // A refused call ends the seed at once with its message, rather than leaving a shorter history
  // that both stores would agree on.
  const ok = (r: Answered) => {
    if (r.status !== 1) throw new Error(r.msg);
    return r as { status: 1; res: any };
  };
  const product = async (key: string, code: string, name: string, type: string, shops: string[]) => {
    const saved = ok(
      await t.call(
        t.boss,
        'product',
        'addProduct',
        raw({
          productInfo: {
            code,
            name,
            img: [],
            protypeId: type,
            shopId: shops,
            sizelist: [{ name: '尺码', id: 's', value: 'S,M' }],
            cost: '35',
            sell: '68',
            pricelist: [],
          },
          addSizeList: ['S', 'M'].map((b) => ({ name: b, name1: b, name2: '' })),
        }),
      ),
    );
    pids[key] = saved.res.id;
  };
  const [s0, s1] = t.shops;
  // Codes and names hold % and _, which are wildcards in LIKE, and AB-1 is a prefix of AB-10, so a
  // search that took a term as a pattern would find too much. Products are spread over one or both
  // shops for the lists by shop.
  await product('dress', 'AB-1', '连衣裙', '1001', [s0]);
  await product('jeans', 'a%b_2', '牛仔裤 Jeans', '1002', [s0, s1]);
  await product('coat', 'CD_3', '红色外套', 'gone', [s0]);
  await product('tee', 'x100', 'Tee 50%', '1001', [s1]);
  await product('hat', 'H9', '帽子', '1001', [s0]);
  await product('bag', 'Z_9', '包包 Bag', '1002', [s0]);
  await product('sock', 'b2', '袜子', '1001', [s0, s1]);
  await product('scarf', 'AB-10', '围巾', 'gone', [s0]);
  const sizes = async (key: string) =>
    (await t.call(t.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid: pids[key] } })).res
      .data as {
      _id: string;
      name: string;
    }[];
  for (const [key, n] of [
    ['dress', 10],
    ['jeans', 4],
    ['coat', 7],
  ] as const) {
    const rows = await sizes(key);
    ok(
      await t.call(t.boss, 'productSize', 'inoutPut', {
        arg: rows.map((r) => ({ _id: r._id })),
        other: {
          typeText: 'input',
          pid: pids[key],
          value: rows.map((r) => ({ _id: r._id, value: n })),
          updateTime: '2026-12-20',
        },
      }),
    );
  }
  for (const [key, name] of [
    ['wang', '王小姐'],
    ['anna', 'Anna_Li'],
    ['li', '李老板%'],
    ['zhang', '张三'],
    ['zhao', '赵六'],
  ] as const)
    cids[key] = ok(
      await t.call(t.boss, 'base', 'addOrUpdate', { tablename: 'customer_info', arg: { name, addr: [] } }),
    ).res.id;
  const order = async (
    day: string,
    time: string,
    cus: string,
    cusname: string,
    lines: [string, number][],
    shop = s0,
  ) => {
    const arg = {
      orderTime: day,
      orderDateTime: `${day} ${time}`,
      cusid: cids[cus],
      cusname,
      orderInfo: await Promise.all(
        lines.map(async ([key, value]) => {
          // Each line orders the first size of its product at 68 apiece, so the first order, two
          // dresses, comes to 136, the sum paid for it later.
          const [row] = await sizes(key);
          return { pid: pids[key], sell: '68', prosizelist: [{ _id: row._id, name: row.name, value }] };
        }),
      ),
    };
    return ok(await t.call(t.boss, 'orderinfo', 'addOrderInfo', { arg }, shop)).res.id as string;
  };
  // The orders are awaited one after another, and later steps pick them by position: ids[0] is the
  // order that is allocated, paid and returned from, ids[1] the one paid in parts. The last two
  // share a second but belong to different shops, and two orders of the first shop have five
  // pieces each, which gives the sorting a tie.
  const ids = [
    await order('2026-12-01', '09:00:00', 'wang', '王小姐', [['dress', 2]]),
    await order('2026-12-05', '10:00:00', 'anna', 'Anna_Li', [
      ['jeans', 3],
      ['dress', 1],
    ]),
    await order('2026-12-05', '11:30:00', 'li', '李老板%', [['coat', 5]]),
    await order('2026-12-10', '08:15:00', 'zhang', '张三', [['jeans', 1]]),
    await order('2026-12-15', '16:00:00', 'wang', '王小姐', [
      ['coat', 1],
      ['hat', 4],
    ]),
    await order('2026-12-20', '12:00:00', 'anna', 'Anna_Li', [['dress', 6]]),
    await order('2026-12-20', '12:00:00', 'wang', '王小姐', [['jeans', 2]], s1),
  ];
  // An allocation, a product moved to another shop and renamed, one stopped, one removed, a customer stopped.
  const [row] = await sizes('dress');
  ok(
    await t.call(
      t.boss,
      'orderinfo',
      'doAllocation',
      raw({
        orderInfo: { _id: ids[0] },
        allocation: { list: [{ pid: pids.dress, list: [{ _id: row._id, num: 2 }] }] },
      }),
      s0,
    ),
  );
  // These changes come after the orders, so both stores must cope with order lines whose product
  // has since been renamed and moved, as the coat, or removed, as the hat.
  await h.update('product_info', t.boss.id, pids.coat, { name: '红色大衣', shopId: [s1] });
  ok(
    await t.call(t.boss, 'base', 'addOrUpdate', {
      tablename: 'product_info',
      arg: { _id: pids.tee, isdel: true },
    }),
  );
  await h.store.transaction((tx) => removeDoc(tx, 'product_info', { tenant: t.boss.id }, pids.hat));
  ok(
    await t.call(t.boss, 'base', 'addOrUpdate', {
      tablename: 'customer_info',
      arg: { _id: cids.zhao, isdel: true },
    }),
  );
  const stored = async (id: string) =>
    ok(await t.call(t.boss, 'orderinfo', 'getOrderInfo', { pid: id }, s0)).res;
  // Reads the stored payments, appends one and writes the whole list back, so calls for one order
  // have to run one after another; two at once would lose a payment.
  const pay = async (id: string, updateTime: string, a: string) => {
    const list = [...((await stored(id)).account?.list ?? []), { updateTime, a }];
    ok(
      await t.call(
        t.boss,
        'base',
        'addOrUpdate',
        raw({ tablename: 'order_info', arg: { _id: id, account: { total: 0, list } } }),
        s0,
      ),
    );
  };
  // An order paid in parts, the second time in the next month; the third payment undone.
  await pay(ids[1], '2026-12-06 10:00:00', '50');
  await pay(ids[1], '2027-01-03 09:30:00', '20');
  await pay(ids[1], '2027-01-04 09:30:00', '5');
  ok(
    await t.call(
      t.boss,
      'orderinfo',
      'cancel',
      raw({
        orderInfo: { _id: ids[1] },
        data: (await stored(ids[1])).account.list[2],
        curIndex: 2,
        type: 'account',
      }),
      s0,
    ),
  );
  // The allocated order paid in full, then a piece returned with its money paid back in cash; an
  // exchange of one size for another, and a second exchange undone.
  const dress = await sizes('dress');
  await pay(ids[0], '2026-12-02 10:00:00', '136');
  // Returns one dress of the size at index from and, unless to is null, gives one of the size at
  // index to in exchange. An absent refund spreads to nothing, so the request then has no such
  // field.
  const back = (from: number, to: number | null, refund?: number) =>
    t.call(
      t.boss,
      'orderinfo',
      'doReturn',
      raw({
        orderId: ids[0],
        list: [{ pid: pids.dress, list: [{ _id: dress[from]._id, num: 1 }] }],
        add: to === null ? [] : [{ pid: pids.dress, list: [{ _id: dress[to]._id, num: 1 }] }],
        ...(refund && { refund: { way: 'cash', money: refund } }),
        text: '',
        img: [],
      }),
      s0,
    );
  // Two pieces of the first size were ordered. One goes back for 68, the other is exchanged for
  // the second size, and that piece is exchanged back by the third call, so the calls depend on
  // their order. The third is then cancelled through the id of the newest return entry.
  ok(await back(0, null, 68));
  ok(await back(0, 1));
  const exchanged = ok(await back(1, 0)).res.order;
  ok(
    await t.call(
      t.boss,
      'orderinfo',
      'cancel',
      raw({ orderInfo: { _id: ids[0] }, data: { _id: exchanged.returnInfo.at(-1)._id }, type: 'return' }),
      s0,
    ),
  );
  // Other income and costs of both shops: one entry changed, one taken away.
  const entry = (day: string, money: number) => ({ day, money, method: 'a', typeName: '', text: '' });
  const scope = { tenant: t.boss.id };
  // The second id is skipped, as 120.5 stays as entered. What remains in the end is 120.5 on the
  // 1st and -3200 on the 2nd in the first shop, and 66.6 on the 20th in the second.
  const [rent, , wages] = await h.store.transaction((tx) =>
    insertDocs(tx, 'misc_account', t.boss.id, s0, [
      entry('2026-12-01', -3000),
      entry('2026-12-01', 120.5),
      entry('2026-12-15', -800),
    ]),
  );
  await h.store.transaction((tx) =>
    insertDocs(tx, 'misc_account', t.boss.id, s1, [entry('2026-12-20', 66.6)]),
  );
  await h.store.transaction((tx) =>
    updateDoc(tx, 'misc_account', scope, rent, { money: -3200, day: '2026-12-02' }),
  );
  await h.store.transaction((tx) => removeDoc(tx, 'misc_account', scope, wages));
}

/** The documents and, write by write, the figures of the embedded store, on PostgreSQL. */
async function replay(): Promise<void> {
  // The documents are copied in their final state straight from the tables, past the services, so
  // that no figure write is made but the recorded ones.
  for (const table of DOCS) {
    const rows = h.sqlite!.db.prepare(`SELECT _id, tenant, shop, createtime, doc FROM ${table}`).all() as {
      _id: string;
      tenant: string;
      shop: string | null;
      createtime: number;
      doc: string;
    }[];
    for (const r of rows)
      await pg.conn.run(
        `INSERT INTO ${table} (_id, tenant, shop, createtime, doc) VALUES ($1, $2, $3, $4, $5::jsonb)`,
        [r._id, r.tenant, r.shop, r.createtime, r.doc],
      );
  }
  // One transaction for each write, in commit order: counters would add up in any order, but a row
  // written twice must end in its latest form.
  for (const [tenant, rows] of kept) await inTransaction(pg.pool, (c) => keepNow(c, tenant, rows));
}

beforeAll(async () => {
  // This hook stands outside the skipped blocks, so it checks for PostgreSQL itself.
  if (!hasPostgres) return;
  h = await startHarness();
  // Has to come before makeTenant and the seed: a figure write made before the recording would be
  // in the embedded store only.
  recordFigures(h);
  t = await makeTenant(h);
  await seed();
  pg = await testDatabase();
  await replay();
  await pg.conn.run('ANALYZE');
}, 60_000);
afterAll(async () => {
  await pg?.drop();
  await h?.close();
});

/** A row as both stores answer it: the document parsed, as jsonb keeps keys in an order of its own. */
const parsed = (rows: StoredRow[]) => rows.map((r) => ({ ...r, doc: JSON.parse(r.doc) }));

describe.skipIf(!hasPostgres)('the kept figures and lists on PostgreSQL, as on the embedded store', () => {
  it.each(KEPT)('%s holds the same rows', async (table) => {
    // The columns are read from the PostgreSQL table, less chars and slot, which the embedded
    // table is not asked for; chars has a test of its own below.
    const cols = (
      await pg.conn.rows<{ c: string }>(
        `SELECT column_name AS c FROM information_schema.columns
         WHERE table_name = $1 AND column_name NOT IN ('chars', 'slot') ORDER BY ordinal_position`,
        [table],
      )
    ).map((r) => r.c);
    const order = cols.map((c) => `${c}`).join(', ');
    const lite = h.sqlite!.db.prepare(`SELECT ${order} FROM ${table} ORDER BY ${order}`).all();
    // A counter kept in slots is the sum of them.
    const { values } = KEPT_COLUMNS[table];
    const striped = STRIPED.has(table);
    // The columns that are not values form the key, and values are summed over the slots: a key
    // with num 1 in one slot and 2 in another compares as one row with 3.
    const keys = cols.filter((c) => !values.includes(c));
    const rows = await pg.conn.rows(
      striped
        ? `SELECT ${cols.map((c) => (keys.includes(c) ? c : `sum(${c}) AS ${c}`)).join(', ')} FROM ${table}
           GROUP BY ${keys.join(', ')} ORDER BY ${keys.join(', ')}`
        : `SELECT ${order} FROM ${table} ORDER BY ${order}`,
    );
    expect(lite.length).toBeGreaterThan(0);
    expect(rows).toEqual(lite);
  });

  it('the ledger holds every kind of event of the history, the undone ones gone', async () => {
    const kinds = await pg.conn.rows(
      `SELECT kind, count(*) AS n FROM customer_ledger WHERE tenant = $1 GROUP BY kind ORDER BY kind`,
      [t.boss.id],
    );
    // The orders; two payments of one (a third undone) and one of another; a refund; a return and
    // an exchange (a second one undone).
    expect(kinds).toEqual([
      { kind: 'f', n: 1 },
      { kind: 'o', n: 7 },
      { kind: 'p', n: 3 },
      { kind: 'r', n: 2 },
    ]);
  });

  it.each(['order_rows', 'product_rows', 'customer_rows'])(
    '%s keep the characters of their text as it now is',
    async (table) => {
      const rows = await pg.conn.rows<{ search: string; chars: string[] }>(
        `SELECT search, chars FROM ${table}`,
      );
      // Sorted on both sides, since only which characters are kept matters, not their order. The
      // coat was renamed after it was first saved, so characters left from its old name would show
      // here.
      expect(rows.map((r) => r.chars.sort())).toEqual(rows.map((r) => charsOf(r.search).sort()));
    },
  );

  it.each([
    { shop: 0, from: '2026-12-01', to: '2026-12-31', uid: null },
    { shop: 0, from: '2026-12-05', to: '2026-12-05', uid: null },
    { shop: 0, from: '2026-12-01', to: '2026-12-31', uid: 'boss' },
    { shop: 1, from: '2026-12-01', to: '2026-12-31', uid: null },
  ])('home figures of %o', async ({ shop, from, to, uid }) => {
    // Cases name a shop by index and the user by a word, because the case tables are built before
    // the setup has made the tenant; the real ids are put in here, and a null user stays null.
    const args = [t.boss.id, t.shops[shop], from, to, uid && t.boss.id] as const;
    expect(await new Figures(pg.conn).home(...args)).toEqual(await h.store.figures.home(...args));
  });

  const product = (q: Partial<ProductQuery>): ProductQuery => ({
    ...everyProduct(t.boss.id, t.shops[0]),
    ...q,
  });
  // In the first shop % stands only in the code of the jeans, and _ only in the codes of the jeans
  // and the bag, so either sign alone must not bring up the whole shop.
  it.each<[string, Partial<ProductQuery>]>([
    ['the shop, newest first', {}],
    ['the other shop', { shop: 1 as never }],
    ['one Chinese character', { text: '裙' }],
    ['two characters', { text: '仔裤' }],
    ['three characters and more, any case', { text: 'JEANS' }],
    ['a code with %', { text: 'a%b' }],
    ['% alone', { text: '%' }],
    ['_ alone', { text: '_' }],
    ['a term none holds', { text: 'zzz' }],
    ['by code ascending', { sort: 'code', desc: false }],
    ['by code descending', { sort: 'code' }],
    ['by name ascending', { sort: 'name', desc: false }],
    ['by name descending, searched', { sort: 'name', text: 'a' }],
    ['a type', { types: ['1002'] }],
    ['untyped', { untyped: true }],
    ['a type or untyped, searched', { types: ['1001'], untyped: true, text: '-' }],
    ['the second page', { limit: 1, offset: 1, sort: 'name' }],
    ['unpaged', { limit: null }],
  ])('products: %s', async (_, q) => {
    const query = product({ ...q, shop: q.shop === (1 as never) ? t.shops[1] : (q.shop ?? t.shops[0]) });
    const lite = await h.store.products.list(query);
    const mine = await new Products(pg.conn).list(query);
    expect({ ...mine, rows: parsed(mine.rows) }).toEqual({ ...lite, rows: parsed(lite.rows) });
    const [a, b] = [await h.store.products.withRows(query), await new Products(pg.conn).withRows(query)];
    expect({ products: parsed(b.products), rows: parsed(b.rows) }).toEqual({
      products: parsed(a.products),
      rows: parsed(a.rows),
    });
  });

  it('products: sums, stock rows, sales by day and open orders', async () => {
    const lite = h.store.products;
    const mine = new Products(pg.conn);
    // This includes the hat, removed after it was ordered, and the stopped tee.
    const all = Object.values(pids);
    expect(await mine.sums(t.boss.id, all)).toEqual(await lite.sums(t.boss.id, all));
    expect(await mine.sizeRows(t.boss.id, all)).toEqual(await lite.sizeRows(t.boss.id, all));
    for (const pid of all) {
      expect(await mine.openOrders(t.boss.id, pid)).toEqual(await lite.openOrders(t.boss.id, pid));
      const scope = { tenant: t.boss.id, productIn: [t.shops[0]] };
      expect(parsed(await mine.owedRows(scope, pid))).toEqual(parsed(await lite.owedRows(scope, pid)));
      for (const uid of [null, t.boss.id, 'nobody']) {
        const q = { tenant: t.boss.id, shop: t.shops[0], pid, from: '2026-12-02', to: '2026-12-31', uid };
        expect(await mine.salesByDay(q)).toEqual(await lite.salesByDay(q));
      }
    }
    // The second scope keeps to products whose shopId list holds the second shop; the ids asked
    // for stay the same.
    for (const scope of [
      { tenant: t.boss.id },
      { tenant: t.boss.id, listAny: { path: 'shopId', values: [t.shops[1]] } },
    ])
      for (const cost of [true, false])
        expect(await mine.lineProducts(scope, all, cost)).toEqual(await lite.lineProducts(scope, all, cost));
  });

  const customer = (q: Partial<CustomerQuery>): CustomerQuery => ({ ...everyCustomer(t.boss.id), ...q });
  it.each<[string, Partial<CustomerQuery>]>([
    ['all', {}],
    ['newest first', { desc: true }],
    ['one character', { needles: ['王'] }],
    ['two', { needles: ['an'] }],
    ['three and more', { needles: ['anna_'] }],
    ['_ and %', { needles: ['_', '%'] }],
    ['either of two', { needles: ['小姐', '老板'] }],
    ['a stopped one is not listed', { needles: ['赵六'] }],
    ['a type', { types: ['none'] }],
    ['by name ascending', { sort: 'name', desc: false }],
    ['by pieces owed', { sort: 'sum_a' }],
    ['by money owed ascending', { sort: 'sum_b', desc: false }],
    ['a page', { sort: 'sum_b', limit: 2, offset: 1 }],
    ['unpaged', { limit: null, offset: 1 }],
  ])('customers: %s', async (_, q) => {
    const lite = await h.store.customers.list(customer(q));
    const mine = await new Customers(pg.conn).list(customer(q));
    expect({ ...mine, rows: parsed(mine.rows) }).toEqual({ ...lite, rows: parsed(lite.rows) });
  });

  it('customers: as an order names them, and their open orders', async () => {
    for (const cid of [...Object.values(cids), 'none']) {
      const mine = new Customers(pg.conn);
      expect(await mine.party(t.boss.id, cid)).toEqual(await h.store.customers.party(t.boss.id, cid));
      expect(await mine.openOrders(t.boss.id, cid)).toEqual(
        await h.store.customers.openOrders(t.boss.id, cid),
      );
    }
  });

  it.each([
    ['a month', '2026-12-01', '2026-12-31'],
    ['days inside it', '2026-12-05', '2026-12-10'],
    ['the next month', '2027-01-01', '2027-01-31'],
  ])('customers: the ledger of %s, opening debt and rows, by shops', async (_, from, to) => {
    // Counts what the embedded store answered, because some of these questions, such as those
    // about an unknown customer, have empty answers, and equal empties alone would prove little.
    // The limit of 3 is within reach: wang has three orders in December over both shops.
    let seen = 0;
    for (const cid of [...Object.values(cids), 'none'])
      for (const shops of [[t.shops[0]], t.shops, []]) {
        const q = { tenant: t.boss.id, cid, shops, from, to, limit: 3 };
        const want = await h.store.customers.ledger(q);
        seen += want.rows.length + (want.opening ? 1 : 0);
        expect(await new Customers(pg.conn).ledger(q)).toEqual(want);
      }
    expect(seen).toBeGreaterThan(0);
  });

  it.each([
    ['a month', '2026-12-01', '2026-12-31'],
    ['a day', '2026-12-02', '2026-12-02'],
    ['a day without any', '2026-12-15', '2026-12-15'],
  ])('other income and costs of %s, by shop', async (_, from, to) => {
    for (const shops of [[t.shops[0]], t.shops]) {
      const want = await h.store.reports.miscSums(t.boss.id, shops, from, to);
      // One row per shop with entries in the range: the month gives one for each shop asked for,
      // the 2nd only the changed entry of the first shop, and the 15th none, since its entry was
      // removed.
      expect(want.length).toBe(from === '2026-12-15' ? 0 : from === to ? 1 : shops.length);
      expect(await new Reports(pg.conn).miscSums(t.boss.id, shops, from, to)).toEqual(want);
    }
  });

  const order = (q: Partial<OrderQuery>): OrderQuery => ({ ...everyOrder(t.boss.id, t.shops[0]), ...q });
  it.each<[string, Partial<OrderQuery>]>([
    ['the shop, newest first', {}],
    ['oldest first', { desc: false }],
    ['one character', { text: '王' }],
    ['two characters', { text: 'an' }],
    ['three and more, any case', { text: 'ANNA' }],
    ['an order number', { text: 'x2026' }],
    ['% in a term', { text: '板%' }],
    ['_ in a term', { text: 'a_l' }],
    ['a code with _ and %', { text: 'a%b_2' }],
    ['a range of days', { from: '2026-12-05', to: '2026-12-15' }],
    ['a range, searched', { from: '2026-12-02', text: 'anna', sort: 'orderDateTime' }],
    ['waiting for allocation', { state02: 0 }],
    ['allocated, not shipped', { state02: 1, state03: 0 }],
    ['not complete', { state: 0 }],
    ['a size', { color: 'S' }],
    ['a customer', { cusid: 'c' }],
    ['a user', { uid: 'boss' }],
    ['by time ascending', { sort: 'orderDateTime', desc: false }],
    ['by time descending', { sort: 'orderDateTime' }],
    ['by customer ascending', { sort: 'name', desc: false }],
    ['by customer descending', { sort: 'name' }],
    ['by pieces ascending', { sort: 'totalnum', desc: false }],
    ['by pieces descending', { sort: 'totalnum' }],
    ['a page', { sort: 'totalnum', limit: 2, offset: 2 }],
    ['the other shop', { shop: 'other' }],
    ['no shop', { shop: null }],
  ])('orders: %s', async (_, q) => {
    // Words used in the cases give way to real ids here: a cusid becomes anna's, a uid the boss's
    // and 'other' the second shop. A shop of null passes through unchanged.
    const query = order({
      ...q,
      ...(q.cusid && { cusid: cids.anna }),
      ...(q.uid && { uid: t.boss.id }),
      ...(q.shop === 'other' && { shop: t.shops[1] }),
    });
    const mine = new Orders(pg.conn);
    // Rows are compared in order, ties included. By pieces descending the first shop runs 6, 5, 5,
    // 4, and the page with offset 2 begins between the two fives, so both stores have to break the
    // tie alike.
    expect(parsed(await mine.list(query))).toEqual(parsed(await h.store.orders.list(query)));
    expect(await mine.count(query)).toEqual(await h.store.orders.count(query));
  });
});

describe.skipIf(!hasPostgres)('order numbers and list plans on PostgreSQL', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await testDatabase();
  });
  afterAll(() => db?.drop());

  /** As the order service numbers an order of a second: the base, or its next free twin. */
  async function numberOrder(tx: Tx, tenant: string, base: string, wait?: Promise<void>): Promise<string> {
    // A free base is taken as it is. Otherwise the search starts one past the known twins and
    // steps up to the first free number: with base and base-1 taken and twinsOf at 1, it tries
    // base-2 first.
    let oid = base;
    if (await tx.orders.numberTaken(tenant, base))
      for (let n = (await tx.orders.twinsOf(tenant, base)) + 1; ; n++)
        if (!(await tx.orders.numberTaken(tenant, (oid = `${base}-${n}`)))) break;
    // The wait falls between picking the number and storing the order, so a second save meets a
    // number that is claimed but not yet in the table.
    await wait;
    await tx.insert('order_info', tenant, 's', [{ oid }]);
    return oid;
  }

  /**
   * Two saves, the first held open after its writes until the second has committed (or, should the
   * second wait for it, two seconds): answers what each answered, and which committed first.
   */
  async function overlapping<T>(
    first: (wait: Promise<void>) => Promise<T>,
    second: () => Promise<T>,
  ): Promise<{ out: T[]; committed: string[] }> {
    // This order is what shows a wait: a second save that runs freely finishes first and then
    // releases the first one, while a blocked one leaves the release to the timer, giving first,
    // second.
    const committed: string[] = [];
    let go!: () => void;
    const held = new Promise<void>((r) => {
      go = r;
      // Without this timer a blocked second save and the held first one would wait for each other
      // for ever.
      setTimeout(r, 2000);
    });
    const a = first(held).finally(() => committed.push('first'));
    await new Promise((r) => setTimeout(r, 50));
    const b = second().finally(() => {
      committed.push('second');
      go();
    });
    return { out: await Promise.all([a, b]), committed };
  }

  it('saves of one second in two processes take two numbers, neither waiting for the other to commit', async () => {
    const store = PgStore.open(db.url);
    const other = PgStore.open(db.url);
    try {
      const base = 'X20261225100000';
      const { out, committed } = await overlapping(
        (held) => store.transaction((tx) => numberOrder(tx, 'a', base, held)),
        () => other.transaction((tx) => numberOrder(tx, 'a', base)),
      );
      expect(out).toEqual([base, `${base}-1`]);
      expect(committed).toEqual(['second', 'first']);
      // A save that rolls back leaves its number unused, and the next takes the one after.
      await expect(
        store.transaction(async (tx) => {
          await numberOrder(tx, 'a', base);
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await store.transaction((tx) => numberOrder(tx, 'a', base))).toBe(`${base}-3`);
      // The refused save had been given base-2, which is not handed out again, so the save after
      // it got base-3. The answer here is therefore the highest number, 3, and not a count of the
      // two twins stored.
      expect(await store.transaction((tx) => tx.orders.twinsOf('a', base))).toBe(3);
    } finally {
      await Promise.all([store.stop(), other.stop()]);
    }
  });

  it("saves of one shop hold its shop-wide counters only while committing, and add up", async () => {
    const store = PgStore.open(db.url);
    try {
      const moves: FigureRows = {
        days: [{ shop: 's', day: '2026-12-25', uid: '*', num: 1, money: 100, paid: 0, pieces: 2, ready: 0 }],
        queues: { shop: 's', toAllocate: 1, toShip: 0 },
        saleSums: [
          { shop: 's', kind: 'e', g: 'd', period: '2026-12-25', key: '', uid: '*', orders: 1, pieces: 2, money: 100, paid: 0, cost: 0 },
        ],
      };
      const { committed } = await overlapping(
        (held) =>
          store.transaction(async (tx) => {
            // The first save has handed in its figures and stays open. If keep locked the counter
            // rows at once, the second would wait and commit last.
            await tx.figures.keep('w', moves);
            await held;
          }),
        () => store.transaction((tx) => tx.figures.keep('w', moves)),
      );
      expect(committed).toEqual(['second', 'first']);
      expect(await store.figures.home('w', 's', '2026-12-01', '2026-12-31', null)).toMatchObject({
        queues: { a: 2, b: 0 },
      });
      // Summed in SQL because one counter may lie in several slots, one row each.
      expect(
        await db.conn.rows(
          `SELECT sum(num) AS num, sum(money) AS money, sum(pieces) AS pieces FROM order_day_figures WHERE tenant = 'w'`,
        ),
      ).toEqual([{ num: 2, money: 200, pieces: 4 }]);
      expect(
        await db.conn.rows(`SELECT sum(orders) AS orders, sum(money) AS money FROM sale_sums WHERE tenant = 'w'`),
      ).toEqual([
        { orders: 2, money: 200 },
      ]);
    } finally {
      await store.stop();
    }
  });

  it('saves of one shop on two connections do not wait for each other at its shop-wide counters', async () => {
    // Two connections whose saves take different slots, found among a few.
    const clients: PoolClient[] = [];
    const slotOf = async (c: PoolClient) =>
      (await c.query<{ s: number }>('SELECT pg_backend_pid() % 8 AS s')).rows[0].s;
    try {
      const pair: PoolClient[] = [];
      const seen = new Set<number>();
      // Connections are held, not given back, while looking, so that the pool has to hand out
      // another one each time; after eight the search ends.
      while (pair.length < 2 && clients.length < 8) {
        const c = await db.pool.connect();
        clients.push(c);
        const s = await slotOf(c);
        if (seen.has(s)) continue;
        seen.add(s);
        pair.push(c);
      }
      const moves: FigureRows = {
        days: [{ shop: 's', day: '2026-12-24', uid: '*', num: 1, money: 100, paid: 0, pieces: 2, ready: 0 }],
        queues: { shop: 's', toAllocate: 1, toShip: 0 },
        saleSums: [
          { shop: 's', kind: 'e', g: 'd', period: '2026-12-24', key: '', uid: '*', orders: 1, pieces: 2, money: 100, paid: 0, cost: 0 },
        ],
      };
      for (const c of pair) {
        // Both transactions stay open until this loop ends, so a second flush that met a lock of
        // the first would never get past it; the timeout turns that into an error after two
        // seconds.
        await c.query("BEGIN; SET LOCAL lock_timeout = '2s'");
        const f = new Figures(PgConn.tx(c, () => {}));
        await f.keep('v', moves);
        await f.flush();
      }
      for (const c of pair) await c.query('COMMIT');
      expect(await new Figures(db.conn).home('v', 's', '2026-12-01', '2026-12-31', null)).toMatchObject({
        days: { num: 2, totalmoneyoff: 2 },
        queues: { a: 2, b: 0 },
      });
    } finally {
      // Passing true closes the connection instead of returning it to the pool, so a transaction
      // left open by a failure goes with it.
      for (const c of clients) c.release(true);
    }
  });

  it('transactions adding to the same counters in other orders all commit, and add up', async () => {
    const sids = Array.from({ length: 300 }, (_, i) => `s${String(i).padStart(3, '0')}`);
    // Each write moves its first size twice, as one write of two lines of one size does.
    const write = (order: string[]) =>
      inTransaction(db.pool, (c) =>
        keepNow(c, 'k', { sizes: [...order, order[0]].map((sid) => ({ pid: 'p', sid, owed: 1 })) }),
      );
    const reversed = [...sids].reverse();
    // Eight writes go up the sizes and eight go down. Rows locked in the order given would let two
    // of them wait for each other, and PostgreSQL would abort one as a deadlock.
    await Promise.all(Array.from({ length: 16 }, (_, i) => write(i % 2 ? reversed : sids)));
    const rows = await db.conn.rows<{ sid: string; owed: number }>(
      `SELECT sid, owed FROM size_owed WHERE tenant = 'k' ORDER BY sid`,
    );
    // The 16 writes add one to each size; s000 gets one more from each of the eight upward writes
    // and s299 from each of the eight downward ones, so these two reach 24.
    const twice = new Set([sids[0], reversed[0]]);
    expect(rows).toEqual(sids.map((sid) => ({ sid, owed: twice.has(sid) ? 24 : 16 })));
  });

  it('a product an order is being saved with is not stopped meanwhile', async () => {
    const row = { shops: ['s'], live: 1 as const, type: 'x', code: 'C1', name: 'n', search: 'n\nc1' };
    await inTransaction(db.pool, (c) => keepNow(c, 'h', { productRow: { pid: 'p1', row } }));
    let saved!: () => void;
    const done = new Promise<void>((r) => (saved = r));
    const order = inTransaction(db.pool, async (c) => {
      // Reading the product for an order line takes a lock that lasts until the transaction ends,
      // and awaiting done keeps the transaction open.
      await new Products(c).lineProducts({ tenant: 'h' }, ['p1'], false);
      await done;
    });
    await new Promise((r) => setTimeout(r, 50));
    const stop = inTransaction(db.pool, async (c) => {
      await c.run(`SET LOCAL lock_timeout = '300ms'`);
      await keepNow(c, 'h', { productRow: { pid: 'p1', row: { ...row, live: 0 } } });
    });
    // Checked before saved() is called: once the order commits, the lock is gone and the stop
    // would go through.
    await expect(stop).rejects.toThrow(/lock timeout/);
    saved();
    await order;
  });

  describe('a shop of a few thousand orders among others is read by index', () => {
    beforeAll(async () => {
      // Of the 60,000 rows each pair of tenant and shop has 1,000, so t1 with s1 is a sixtieth of
      // the table, few enough for an index to pay. The rows go in directly, past the figure
      // writes, so chars is filled here by splitting the search text into single characters.
      await db.conn.run(
        `INSERT INTO order_rows (tenant, shop, oid, day, at, name, num, state, s1, s2, s3, cusid, uid, search, sizes, chars)
         SELECT 't' || (i % 20), 's' || (i % 3), 'X' || lpad(i::text, 8, '0'),
           to_char(date '2026-01-01' + (i % 360), 'YYYY-MM-DD'), to_char(date '2026-01-01' + (i % 360), 'YYYY-MM-DD') || ' 10:00:00',
           'c' || (i % 97), i % 13, i % 2, 0, i % 2, 0, 'c' || (i % 97), 'u', s, '', regexp_split_to_array(s, '')
         FROM generate_series(1, 60000) i, LATERAL (SELECT lower('x' || i || chr(10) || '客户' || (i % 97) || chr(10) || 'code' || (i % 500)) AS s) x`,
      );
      await db.conn.run('ANALYZE order_rows');
    });

    it.each<[string, Partial<OrderQuery>]>([
      ['a page newest first', {}],
      ['a page by time', { sort: 'orderDateTime' }],
      ['a term of three characters and more', { text: 'code42' }],
      ['a term of one character', { text: '户' }],
      ['a range of days', { from: '2026-03-01', to: '2026-03-07', sort: 'orderDateTime' }],
    ])('%s', async (_, more) => {
      // The statement is built and explained but not run. The check names order_rows, so a scan of
      // another table in the plan would not fail it.
      const { sql, params } = listQuery({ ...everyOrder('t1', 's1'), ...more, shop: 's1' });
      const plan = (await db.conn.rows<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params))
        .map((r) => r['QUERY PLAN'])
        .join('\n');
      expect(plan).not.toMatch(/Seq Scan on order_rows/);
    });
  });
});
