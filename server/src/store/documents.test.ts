/*
 * Runs one set of document reads and writes against an in-memory SQLite database and, when one is
 * available, a PostgreSQL test database, holding both to the same expected ids, order and results.
 * The first hook loads identical fixtures into each store, and the query cases then read them
 * under tenant t. The write tests make their own records under the same tenant and remove them
 * again, so the fixed lists stay true. The last two groups run on PostgreSQL alone: one overlaps
 * transactions on a single record, the other reads query plans over a much larger tenant.
 */
import type { TableName } from '@zuntra/core/records';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres, inTransaction, testDatabase, type TestDatabase } from '../testing/pgDatabase.ts';
import type { Condition, Paging, Scalar } from './filter.ts';
import { PgConn } from './postgres/conn.ts';
import { Documents as PgDocuments } from './postgres/documents.ts';
import { Conn } from './sqlite/conn.ts';
import { openDatabase } from './sqlite/db.ts';
import { Documents as SqliteDocuments } from './sqlite/documents.ts';
import type { Doc, DocWrites, ReadScope } from './types.ts';

/** Both stores' documents, each with a look at the list index rows of a record. */
interface Side {
  name: string;
  docs: DocWrites;
  /**
   * Pairs of path and value, already sorted, with numbers kept apart from texts so that 7 and '7'
   * would not compare equal.
   */
  listRows(rid: string): Promise<[string, unknown][]>;
  exec(sql: string): Promise<unknown>;
}

/** List index rows in one order whatever the store: by path, then numbers before texts. */
const sorted = (rows: [string, unknown][]) =>
  rows.sort(
    ([p, v], [q, w]) =>
      p.localeCompare(q) || (typeof v === typeof w ? (v! < w! ? -1 : 1) : typeof v === 'number' ? -1 : 1),
  );

/**
 * Lives in memory for the whole file, so rows written by one test are seen by the next unless they
 * are removed.
 */
const sqliteDb = openDatabase(':memory:');
/**
 * Holds only SQLite while the tests are being collected; PostgreSQL joins in beforeAll. Loops over
 * it therefore belong inside a test or hook body, since one at describe level would miss the
 * second store.
 */
const sides: Side[] = [
  {
    name: 'sqlite',
    docs: new SqliteDocuments(Conn.of(sqliteDb)),
    exec: async (sql) => sqliteDb.exec(sql),
    // raw() returns each row as an array instead of an object, which gives the [path, value] pairs
    // directly.
    listRows: async (rid) =>
      sorted(
        sqliteDb.prepare('SELECT path, value FROM list_index WHERE rid = ?').raw().all(rid) as [
          string,
          unknown,
        ][],
      ),
  },
];
/**
 * Stays undefined without PostgreSQL, so pg! may be used only inside the groups that are skipped
 * in that case.
 */
let pg: TestDatabase | undefined;

/**
 * Inserted as p1 to p6 in this order. The same field deliberately changes type between records:
 * flag is true, 1, false, 0, 'true' and null. Two shapes are near misses: p4 has shopId as a plain
 * text and p5 has pricelist as a single object, and neither may match a condition that looks
 * inside a list. Changing a value here shifts the expected ids of several cases.
 */
const PRODUCTS: Doc[] = [
  {
    code: 'a1',
    name: 'B',
    flag: true,
    n: 1,
    shopId: ['s1', 's2'],
    pricelist: [
      { id: 'L1', value: 5 },
      { id: 'L2', value: '7' },
    ],
    tags: [{ k: 'x', on: true }],
  },
  {
    code: 'a2',
    name: 'a',
    flag: 1,
    n: '1',
    shopId: ['s2'],
    pricelist: [{ id: 'L1', value: 1 }],
    tags: [{ k: 'y', on: 1 }],
  },
  {
    code: 'a10',
    name: null,
    flag: false,
    n: 0,
    shopId: [],
    pricelist: [{ id: 5 }],
    tags: [{ k: null }, { k: 'x', on: false }],
  },
  { code: 5, flag: 0, n: 2.5, shopId: 's1' },
  { code: 'B', name: '中文', flag: 'true', n: null, pricelist: { id: 'L1' } },
  { code: -1, name: 10, flag: null, n: true, shopId: ['s3'] },
];
/**
 * Each entry is a shop and its order, stored as o1, o2 and o3. P1 is ordered in both shops, so the
 * shop scope decides between o1 and o2, and o3 holds a numeric pid.
 */
const ORDERS: [string, Doc][] = [
  ['s1', { orderInfo: [{ pid: 'P1' }, { pid: 'P2' }] }],
  ['s2', { orderInfo: [{ pid: 'P1' }] }],
  ['s1', { orderInfo: [{ pid: 5 }] }],
];

beforeAll(async () => {
  if (hasPostgres) {
    pg = await testDatabase();
    const c = pg.conn;
    // Pushed after SQLite, so in a test that loops over both stores a failure on SQLite stops it
    // before PostgreSQL is tried.
    sides.push({
      name: 'postgres',
      docs: new PgDocuments(c),
      exec: (sql) => c.run(sql),
      // The value is fetched as JSON text and parsed here, so a number comes back as a number and
      // a text as a string, the same types SQLite's rows are compared with.
      listRows: async (rid) =>
        sorted(
          (
            await c.rows<{ path: string; value: string }>(
              'SELECT path, value::text AS value FROM list_index WHERE rid = $1',
              [rid],
            )
          ).map((r) => [r.path, JSON.parse(r.value)]),
        ),
    });
  }
  for (const { docs, exec } of sides) {
    // The product list's rows, as the product writes keep them: the shops each product is listed in.
    await exec(`INSERT INTO product_rows (tenant, pid, shops, live, type, code, name, search)
      VALUES ('t', 'p1', '|s1|s2|', 1, '', '', '', ''), ('t', 'p2', '|s2|', 1, '', '', '', '')`);
    // Stock k1 and k2 point at the two listed products. A scope of s1 reaches only k1, s2 reaches
    // both, and k3, whose pid is the number 5, has no listed product to be found through.
    await docs.insert(
      'product_stock',
      't',
      null,
      [{ pid: 'p1' }, { pid: 'p2' }, { pid: 5 }],
      ['k1', 'k2', 'k3'],
    );
    await docs.insert('product_info', 't', null, PRODUCTS, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
    // Another tenant's product with the same code, shop and price list id as p1. A query that
    // forgot the tenant would answer u1 as well and fail the case.
    await docs.insert(
      'product_info',
      'u',
      null,
      [{ code: 'a1', shopId: ['s1'], pricelist: [{ id: 'L1' }] }],
      ['u1'],
    );
    // One insert per order, because the shop is an argument of the whole call and not a part of
    // the document.
    for (const [i, [shop, doc]] of ORDERS.entries())
      await docs.insert('order_info', 't', shop, [doc], [`o${i + 1}`]);
  }
});
afterAll(async () => {
  sqliteDb.close();
  await pg?.drop();
});

const eq = (field: string, value: Scalar): Condition => ({ kind: 'eq', field, value });
const isIn = (field: string, values: Scalar[]): Condition => ({ kind: 'in', field, values });
/**
 * Turns { id: 'L1', value: 5 } into the pairs [['id', 'L1'], ['value', 5]], which must hold
 * together on one element.
 */
const elem = (field: string, match: Record<string, Scalar>): Condition => ({
  kind: 'elem',
  field,
  match: Object.entries(match),
});
const page = (
  sortName: string | null = null,
  sortDesc = false,
  limit: number | null = null,
  offset = 0,
): Paging => ({
  offset,
  limit,
  sortName,
  sortDesc,
});

/**
 * Name, conditions, scope beyond the tenant, paging, expected ids in order, and the table, which
 * is product_info when left out.
 */
type Case = [string, Condition[], Partial<ReadScope>, Paging, string[], TableName?];

/**
 * Expected ids are compared in order, and without a sort name they come in id order. Sorting by
 * code gives -1, 5, 'B', 'a1', 'a10', 'a2', which is p6, p4, p5, p1, p3, p2: numbers first, then
 * texts by bytes, so upper case precedes lower. Offset 1 with limit 2 cuts that to p4, p5. Ties
 * follow the id and turn round with the direction: p3 and p4 have no name, so they lead ascending
 * and end as p4, p3 descending.
 */
const CASES: Case[] = [
  ['true is 1, as the embedded store reads JSON', [eq('flag', true)], {}, page(), ['p1', 'p2']],
  ['1 is true', [eq('flag', 1)], {}, page(), ['p1', 'p2']],
  ['false and 0', [eq('flag', false)], {}, page(), ['p3', 'p4']],
  ['the text "true" is no boolean', [eq('flag', 'true')], {}, page(), ['p5']],
  ['a number matches true but not its text', [eq('n', 1)], {}, page(), ['p1', 'p6']],
  ['a text matches only the text', [eq('n', '1')], {}, page(), ['p2']],
  ['null matches null and missing', [eq('name', null)], {}, page(), ['p3', 'p4']],
  ['a number field', [eq('code', 5)], {}, page(), ['p4']],
  ['a text, in this tenant only', [eq('code', 'a1')], {}, page(), ['p1']],
  ['a text holding NUL matches nothing', [eq('code', 'a1\u0000')], {}, page(), []],
  ['nor half a surrogate pair', [isIn('code', ['a1\ud800', 'x'])], {}, page(), []],
  ['nor an id holding NUL', [isIn('_id', ['p1\u0000'])], {}, page(), []],
  ['nor a projected value holding NUL', [elem('pricelist', { id: 'L1\u0000' })], {}, page(), []],
  ['one of values, or null', [isIn('n', [0, null])], {}, page(), ['p3', 'p5']],
  ['one of mixed values', [isIn('code', ['a1', 5, 'zz'])], {}, page(), ['p1', 'p4']],
  ['one of booleans and texts', [isIn('flag', [true, 'true'])], {}, page(), ['p1', 'p2', 'p5']],
  ['one of none', [isIn('name', [])], {}, page(), []],
  ['by id', [eq('_id', 'p2')], {}, page(), ['p2']],
  ['by ids', [isIn('_id', ['p3', 'p1', 'u1'])], {}, page(), ['p1', 'p3']],
  ['a creation time that is no number', [eq('createtime', 'abc')], {}, page(), []],
  ['a projected list element', [elem('pricelist', { id: 'L1' })], {}, page(), ['p1', 'p2']],
  ['two fields on one element', [elem('pricelist', { id: 'L1', value: 5 })], {}, page(), ['p1']],
  ['a projected number element', [elem('pricelist', { id: 5 })], {}, page(), ['p3']],
  ['an element field true or 1', [elem('tags', { on: true })], {}, page(), ['p1', 'p2']],
  ['an element field null', [elem('tags', { k: null })], {}, page(), ['p3']],
  ['both fields on the same element', [elem('tags', { k: 'x', on: false })], {}, page(), ['p3']],
  ['numbers before texts, texts by bytes', [], {}, page('code'), ['p6', 'p4', 'p5', 'p1', 'p3', 'p2']],
  ['the same, descending', [], {}, page('code', true), ['p2', 'p3', 'p1', 'p5', 'p4', 'p6']],
  ['none first, then numbers, then texts', [], {}, page('name'), ['p3', 'p4', 'p6', 'p1', 'p2', 'p5']],
  ['none last descending', [], {}, page('name', true), ['p5', 'p2', 'p1', 'p6', 'p4', 'p3']],
  ['true sorts as 1, ties by id', [], {}, page('n'), ['p5', 'p3', 'p1', 'p6', 'p4', 'p2']],
  ['booleans among numbers', [], {}, page('flag'), ['p6', 'p3', 'p4', 'p1', 'p2', 'p5']],
  ['a page of a sort', [], {}, page('code', false, 2, 1), ['p4', 'p5']],
  ['an offset without a limit', [], {}, page(null, false, null, 4), ['p5', 'p6']],
  ['the newest first', [], {}, page('_id', true, 3), ['p6', 'p5', 'p4']],
  ['a shop in the shop list', [], { listAny: { path: 'shopId', values: ['s1'] } }, page(), ['p1']],
  ['either shop', [], { listAny: { path: 'shopId', values: ['s3', 's2'] } }, page(), ['p1', 'p2', 'p6']],
  ['no shops', [], { listAny: { path: 'shopId', values: [] } }, page(), []],
  ['a projected value in scope', [], { listAny: { path: 'pricelist.id', values: ['L2'] } }, page(), ['p1']],
  ['some ids in scope', [], { idIn: ['p6', 'p2'] }, page(), ['p2', 'p6']],
  [
    'an element, a shop and a sort',
    [elem('pricelist', { id: 'L1' })],
    { listAny: { path: 'shopId', values: ['s2'] } },
    page('code', true),
    ['p2', 'p1'],
  ],
  ['stock of products in a shop', [], { productIn: ['s1'] }, page(), ['k1'], 'product_stock'],
  [
    'stock of products in either shop',
    [],
    { productIn: ['s9', 's2'] },
    page(),
    ['k1', 'k2'],
    'product_stock',
  ],
  ['stock of products in no shop', [], { productIn: [] }, page(), [], 'product_stock'],
  ['orders of a shop', [elem('orderInfo', { pid: 'P1' })], { shopIn: ['s1'] }, page(), ['o1'], 'order_info'],
  [
    'orders of two shops',
    [elem('orderInfo', { pid: 'P1' })],
    { shopIn: ['s2', 's1'] },
    page(),
    ['o1', 'o2'],
    'order_info',
  ],
  ['orders of no shop', [], { shopIn: [] }, page(), [], 'order_info'],
  [
    'an order line by a number',
    [elem('orderInfo', { pid: 5 })],
    { shopIn: ['s1'] },
    page(),
    ['o3'],
    'order_info',
  ],
];

describe('queries answer the same rows in the same order on both stores', () => {
  it.each(CASES)('%s', async (_name, conditions, scope, paging, expected, table = 'product_info') => {
    for (const { name, docs } of sides) {
      const rows = await docs.query(table, { tenant: 't', ...scope }, conditions, paging);
      // The store's name is passed as the assertion message, since one test covers both stores and
      // a failure would not otherwise tell which one differs.
      expect(
        rows.map((r) => r._id),
        name,
      ).toEqual(expected);
    }
  });
});

describe('writes', () => {
  it('keep the list index and the shop list with the record, and answer what it was and is', async () => {
    for (const { name, docs, listRows } of sides) {
      const scope = { tenant: 't' };
      // Without ids given, the store makes one and returns it. The list holds 'A' twice to show
      // that a repeated value gets a single index row.
      const [id] = await docs.insert('product_info', 't', null, [
        { code: 'w', shopId: ['s9'], pricelist: [{ id: 'A' }, { id: 'B' }, { id: 'A' }] },
      ]);
      expect(await listRows(id), name).toEqual([
        ['pricelist.id', 'A'],
        ['pricelist.id', 'B'],
        ['shopId', 's9'],
      ]);
      // The fields given replace the old ones whole, so price list id 'A' must leave the index,
      // while code, which is not given, stays. The _id in the changes must not rename the record.
      const change = await docs.update('product_info', scope, id, {
        pricelist: [{ id: 'B' }, { id: 7 }],
        shopId: ['s8'],
        _id: 'other',
      });
      expect(change, name).toMatchObject({
        id,
        shop: null,
        before: { _id: id, code: 'w', shopId: ['s9'] },
        after: { _id: id, code: 'w', shopId: ['s8'], pricelist: [{ id: 'B' }, { id: 7 }] },
      });
      expect(await listRows(id), name).toEqual([
        ['pricelist.id', 7],
        ['pricelist.id', 'B'],
        ['shopId', 's8'],
      ]);
      // Reads the record through a shop scope, so it finds it only if the index rows for shopId
      // moved along with the document.
      const inShop = (s: string) =>
        docs.get('product_info', { tenant: 't', listAny: { path: 'shopId', values: [s] } }, id);
      expect(await inShop('s9'), name).toBeNull();
      expect(await inShop('s8'), name).toMatchObject({ code: 'w', createtime: expect.any(Number) });
      expect((await docs.remove('product_info', scope, id))?.before, name).toMatchObject({ code: 'w' });
      expect(await listRows(id), name).toEqual([]);
      expect(await docs.get('product_info', scope, id), name).toBeNull();
      // Updating a removed record answers null and does not create it again.
      expect(await docs.update('product_info', scope, id, { code: 'x' }), name).toBeNull();
    }
  });

  it('answer a shop-scoped record’s shop, and find nothing outside the scope', async () => {
    for (const { name, docs } of sides) {
      const [id] = await docs.insert('order_info', 't', 's5', [{ remark: 'r' }]);
      // A wrong shop and, below, a wrong tenant both answer null, just as a missing record does.
      // The later update's before still shows remark 'r', which proves that neither attempt wrote
      // anything.
      expect(
        await docs.update('order_info', { tenant: 't', shopIn: ['s4'] }, id, { remark: 'x' }),
        name,
      ).toBeNull();
      expect(await docs.update('order_info', { tenant: 'u' }, id, { remark: 'x' }), name).toBeNull();
      const change = await docs.update('order_info', { tenant: 't', shopIn: ['s5'] }, id, { remark: 'y' });
      expect(change, name).toMatchObject({ shop: 's5', before: { remark: 'r' }, after: { remark: 'y' } });
      expect((await docs.remove('order_info', { tenant: 't' }, id))?.shop, name).toBe('s5');
    }
  });
});

describe.skipIf(!hasPostgres)('two processes writing one record on PostgreSQL', () => {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const scope = { tenant: 't' };

  it('count on what the other committed: a read in a transaction waits for its writer', async () => {
    const [id] = await new PgDocuments(pg!.conn).insert('product_stock', 't', null, [{ num: 0 }]);
    // Reads, waits and writes back the value read plus one. The pause makes the two transactions
    // overlap: if the read took no lock, both would see 0 and both would write 1.
    const addOne = () =>
      inTransaction(pg!.pool, async (c) => {
        const docs = new PgDocuments(c);
        const d = await docs.get('product_stock', scope, id);
        await pause(100);
        await docs.update('product_stock', scope, id, { num: (d!.num as number) + 1 });
      });
    await Promise.all([addOne(), addOne()]);
    // 2 is reached only if the second transaction read after the first had committed its 1.
    expect((await new PgDocuments(pg!.conn).get('product_stock', scope, id))?.num).toBe(2);
  });

  it('lose neither field when both update the record at once', async () => {
    const [id] = await new PgDocuments(pg!.conn).insert('product_stock', 't', null, [{ num: 0 }]);
    // Waits inside the open transaction before updating, then keeps it open for the hold time so
    // that the other writer meets an uncommitted change.
    const set = (fields: Doc, wait: number, hold: number) =>
      inTransaction(pg!.pool, async (c) => {
        await pause(wait);
        await new PgDocuments(c).update('product_stock', scope, id, fields);
        await pause(hold);
      });
    // The first writer updates at once and commits after about 150 ms; the second updates at about
    // 50 ms, in between. It has to merge b into the committed document, as merging into the one
    // from before would drop a.
    await Promise.all([set({ a: 1 }, 0, 150), set({ b: 1 }, 50, 0)]);
    expect(await new PgDocuments(pg!.conn).get('product_stock', scope, id)).toMatchObject({ a: 1, b: 1 });
  });

  it('query in a transaction locks the rows it answers', async () => {
    const [id] = await new PgDocuments(pg!.conn).insert('product_stock', 't', null, [{ pid: 'Q', num: 0 }]);
    const addOne = () =>
      inTransaction(pg!.pool, async (c) => {
        const docs = new PgDocuments(c);
        // The same overlap as with get, but the lock must come from the query. Its rows carry the
        // document as JSON text, hence the parse before adding.
        const [row] = await docs.query('product_stock', scope, [eq('pid', 'Q')], page());
        await pause(100);
        await docs.update('product_stock', scope, id, { num: (JSON.parse(row.doc).num as number) + 1 });
      });
    await Promise.all([addOne(), addOne()]);
    expect((await new PgDocuments(pg!.conn).get('product_stock', scope, id))?.num).toBe(2);
  });
});

describe.skipIf(!hasPostgres)('indexes on PostgreSQL', () => {
  // An account large enough that a page of it is cheaper read from an index in order than sorted.
  beforeAll(async () => {
    const docs = new PgDocuments(pg!.conn);
    const many = (of: (i: number) => Doc) => Array.from({ length: 3000 }, (_, i) => of(i));
    // Every seventh code is a number (0, 7, 14) and the others are texts such as 'c1', so the code
    // index is tried with both types in it.
    await docs.insert(
      'product_info',
      'big',
      null,
      many((i) => ({ code: i % 7 ? `c${i}` : i, name: `n${i}` })),
    );
    for (const table of ['product_stock', 'product_type'] as const)
      await docs.insert(
        table,
        'big',
        null,
        many((i) => ({ pid: `p${i}` })),
      );
    await docs.insert(
      'order_info',
      'big',
      's',
      many((i) => ({ oid: `o${i}` })),
    );
    await docs.insert(
      'user_info',
      'big',
      null,
      many((i) => ({ userId: `u${i}` })),
    );
    // Refreshes the planner's statistics after the bulk inserts; the plans expected below depend
    // on its knowing how large these tables are.
    await pg!.conn.run('ANALYZE');
  });

  const plan = async (table: TableName, conditions: Condition[], paging: Paging, tenant = 't') => {
    // SET lasts for a session, so the setting and the explain must share one connection taken from
    // the pool.
    const client = await pg!.pool.connect();
    try {
      // Small tables are read whole; this asks only whether the index fits the expression.
      await client.query('SET enable_seqscan = off');
      const docs = new PgDocuments(PgConn.tx(client, () => {}));
      return (await docs.explain(table, { tenant }, conditions, paging)).join('\n');
    } finally {
      // The connection returns to the pool with its session settings, so leaving this out would
      // carry the setting into later queries on it.
      await client.query('RESET enable_seqscan');
      client.release();
    }
  };

  it.each([
    ['product_stock', 'pid', 'product_stock_pid'],
    ['product_type', 'pid', 'product_type_parent'],
    ['order_info', 'oid', 'order_info_by_oid'],
    ['product_info', 'code', 'product_info_code'],
    ['product_info', 'name', 'product_info_name'],
    ['user_info', 'userId', 'user_info_boss'],
  ] as const)('%s by %s seeks %s', async (table, field, index) => {
    // One value, several values and a boolean, which also has to match 1: each form must still be
    // written so that the index can serve it.
    for (const conditions of [[eq(field, 'x')], [isIn(field, ['x', 'y'])], [eq(field, true)]])
      expect(await plan(table, conditions, page(), 'big')).toMatch(
        new RegExp(`Index Scan using ${index}\\b`),
      );
  });

  it('a page of orders holding a product is read in order from the list index', async () => {
    for (const desc of [false, true]) {
      const p = await plan('order_info', [elem('orderInfo', { pid: 'x' })], page(null, desc, 20), 'big');
      // The list index has to deliver the rows already in order, backwards for the newest first. A
      // Sort step would mean collecting every matching order before the first 20 could be
      // answered.
      expect(p).toMatch(/Index (Only )?Scan( Backward)? using list_index_pkey\b/);
      expect(p).not.toMatch(/\bSort\b/);
    }
  });

  it.each(['code', 'name'])(
    'a sorted page of products by %s reads its sort index in order',
    async (field) => {
      for (const desc of [false, true]) {
        const p = await plan('product_info', [], page(field, desc, 20), 'big');
        // One index serves both directions, so descending must show up as a backward scan of the
        // same index and not as a sort.
        expect(p).toMatch(
          new RegExp(`Index Scan${desc ? ' Backward' : ''} using product_info_sort_${field}\\b`),
        );
        expect(p).not.toMatch(/\bSort\b/);
      }
    },
  );
});
