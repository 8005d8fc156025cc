/*
 * Holds the text search of the order, product and customer lists to a plain substring test, made
 * in JavaScript over the stored `search` texts. One store on one database file serves all the
 * tests, and they run in order: the first finds the seeded rows, the later ones write to them, and
 * the last takes the indexes away and opens the store again. After its own checks each test runs
 * the whole comparison once more, so an index that drifted from its rows shows up as a list that
 * differs. Rows, terms and queries are fixed tables crossed with one another, so one added entry
 * is tried against all the others of its kind.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertDocs, removeDoc, updateDoc } from '../../services/documents.ts';
import { customerNeedlesOf } from '../../services/tableFigures.ts';
import type { CustomerQuery, OrderQuery, ProductQuery } from '../types.ts';
import { everyCustomer, everyOrder, everyProduct } from '../../testing/harness.ts';
import { MANY } from './search.ts';
import { SqliteStore } from './store.ts';

const dir = mkdtempSync(join(tmpdir(), 'zuntra-search-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An id in the store's shape: 12 hex of ms, 4 of a counter, 8 more. */
const idAt = (ms: number, counter = 0, tail = 'aaaaaaaa') =>
  ms.toString(16).padStart(12, '0') + counter.toString(16).padStart(4, '0') + tail;
/**
 * Months count from zero here, so 11 is December. The time lies after the 2020 start of the search
 * keys, so an id made from it can have a key that follows its time.
 */
const T0 = Date.UTC(2026, 11, 1);

/**
 * The code stays as it is given, because one order line carries the number 301 and not a string;
 * only the `pid` made from it is always text.
 */
const line = (code: unknown, name: string) => ({ pid: `p-${String(code)}`, code, name, prosizelist: [] });

// Orders of t1's shop s1, as [id, number, customer, lines, pieces, day, state]: ids of the store's
// shape written out of their order, two that share a ms and counter, and ids of other shapes.
const ORDERS: [string, string, string, ReturnType<typeof line>[], number, string, number][] = [
  [
    idAt(T0 + 5000),
    'X20261201093000',
    'Anna 王',
    [line('AB-12', '连衣裙'), line(301, 'T恤')],
    7,
    '2026-12-01',
    1,
  ],
  [idAt(T0 + 1000), 'X20261130120000', '王记服饰', [line('ab-123', '韩版宽松卫衣')], 3, '2026-11-30', 0],
  [idAt(T0 + 9000, 3), 'X20261202080000', 'O\'Brien "Big" Co', [line('Q"1', '牛仔"裤')], 12, '2026-12-02', 1],
  [
    idAt(T0 + 9000, 3, 'bbbbbbbb'),
    'X20261202080001',
    'a*b (near) x:y ^z',
    [line('K2301-007', 'Shirt')],
    1,
    '2026-12-02',
    0,
  ],
  [
    idAt(T0 + 9000, 9),
    'X20261202080002',
    '张三',
    [line('k2301-008', '半身裙'), line('AB-12', '连衣裙')],
    5,
    '2026-12-02',
    1,
  ],
  [idAt(T0 + 20000, 40000), 'X20261203170000', 'ANNA', [], 0, '2026-12-03', 0],
  ['legacy-a', 'X20251010101010', '李四 Lee', [line('Zz-9', '马甲')], 2, '2025-10-10', 1],
  ['0001legacy', 'A1', '王', [line('1', '1')], 9, '2026-12-04', 0],
  [idAt(T0 + 3000), 'X20261201000000', '张记', [line('M-1', '风衣 长款')], 4, '2026-12-01', 1],
  [idAt(T0 - 86_400_000 * 4000), 'X20151201000000', '旧客', [line('OLD-1', '毛衣')], 6, '2015-12-01', 0],
];

/**
 * Each row is id, code, name, shops and deleted flag. The two ids at T0 + 3 differ only in their
 * last eight characters, so they ask for the same key and one of them has to spill; `legacy-p`
 * spills for its shape.
 */
const PRODUCTS: [string, string, string, string[], boolean][] = [
  [idAt(T0 + 1), 'AB-12', '连衣裙', ['s1'], false],
  [idAt(T0 + 2), 'ab-123', '韩版宽松卫衣', ['s1'], false],
  [idAt(T0 + 3), 'Q"1', '牛仔"裤 (near)', ['s1', 's2'], false],
  [idAt(T0 + 3, 0, 'cccccccc'), 'K2301-007', 'Shirt', ['s1'], false],
  ['legacy-p', '301', 'T恤', ['s1'], false],
  [idAt(T0 + 4), 'M-1', '风衣 长款', ['s1'], true],
  [idAt(T0 + 4, 1), 'N\0-1', '空\0字符', ['s1'], false],
  [idAt(T0 + 5), 'x:y', 'a*b ^z', ['s2'], false],
];

/**
 * Each row is id, name, phone and type. The phones are written with spaces, brackets, hyphens or
 * nothing between the digits, to meet terms such as 13800001234 that are typed without them.
 */
const CUSTOMERS: [string, string, string, string][] = [
  [idAt(T0 + 1), '张记', '138 0000 1234', 'A'],
  [idAt(T0 + 2), '李记', '13912345678', 'B'],
  [idAt(T0 + 3), '王记', '', 'A'],
  [idAt(T0 + 3, 1), 'Anna Lee', '(0571)8888-6666', 'B'],
  ['legacy-c', 'ANNA "Q"', '', 'A'],
];

/** Terms of 1 to 6 characters and more: Chinese, digits, mixed case, the query syntax's characters, across fields, none found. */
const TERMS = [
  ...['王', 'a', 'A', '1', '0', '-', ' ', '"', '*', '(', ':', '裙', '记'],
  ...['12', 'ab', 'Ab', '王记', 'T恤', '""', 'x:', '^z', '13', ') '],
  ...[
    '连衣裙',
    'ab-1',
    'AB-12',
    'x20261',
    'anna 王',
    'a*b',
    '"big"',
    'near',
    '(near)',
    'x:y',
    'q"1',
    '牛仔"裤',
  ],
  ...['0000', '1234', '138 0000', '(0571)', '8888-6666', '13800001234', '139-1234 5678', 'k2301-0'],
  // Across two fields, which lie on lines of their own: found only with the line's end in it.
  ...['00anna', '000\nanna', '裙\nt', 'x2026120', '\n'],
  ...['zzz', '不存在', 'NEAR(', 'qq"'],
  // A NUL ends a quoted term of the full-text query syntax, whatever follows it.
  ...['\0', 'a\0', 'ab\0cd', '空\0字符', 'n\0'],
];

/**
 * The last test puts a new store here, so the helpers read the variable when they run and must not
 * hold on to an earlier store.
 */
let s: SqliteStore;
let file: string;

async function seed(store: SqliteStore) {
  await store.transaction(async (tx) => {
    for (const [tenant, shop] of [
      ['t1', 's1'],
      ['t1', 's2'],
      ['t2', 's1'],
    ]) {
      // The other shop and the other account hold the same texts under other ids.
      const own = tenant === 't1' && shop === 's1';
      // Documents and ids are matched by position, so both lists are mapped from ORDERS in the
      // same order. The position also gives the customer and the minute: index 4 gets `c1` and
      // 10:04.
      await insertDocs(
        tx,
        'order_info',
        tenant,
        shop,
        ORDERS.map(([, oid, cusname, orderInfo, totalnum, orderTime, state], i) => ({
          // Numbers are unique in an account.
          oid: tenant === 't1' && shop === 's2' ? `${oid}-2` : oid,
          cusname,
          cusid: `c${i % 3}`,
          orderInfo,
          totalnum,
          orderTime,
          orderDateTime: `${orderTime} 10:${String(i).padStart(2, '0')}:00`,
          state,
        })),
        ORDERS.map(([id]) => (own ? id : `${tenant}${shop}-${id}`)),
      );
    }
    // Products belong to the account and not to one shop, hence the null; the shops that show them
    // are in `shopId`. Types alternate, so `y1` is every second product.
    for (const tenant of ['t1', 't2'])
      await insertDocs(
        tx,
        'product_info',
        tenant,
        null,
        PRODUCTS.map(([, code, name, shopId, isdel], i) => ({
          code,
          name,
          shopId,
          isdel,
          protypeId: `y${i % 2}`,
        })),
        PRODUCTS.map(([id]) => (tenant === 't1' ? id : `t2-${id}`)),
      );
    for (const tenant of ['t1', 't2'])
      await insertDocs(
        tx,
        'customer_info',
        tenant,
        null,
        CUSTOMERS.map(([, name, phone, typeId]) => ({ name, phone, typeId })),
        CUSTOMERS.map(([id]) => (tenant === 't1' ? id : `t2-${id}`)),
      );
  });
}

/**
 * Three rows a page, of the ten orders the shop is seeded with, make a search stop at a page's end
 * while matches are still left.
 */
const ORDER_QUERY: OrderQuery = { ...everyOrder('t1', 's1'), limit: 3 };
/**
 * Each entry is laid over the base query. A limit of 50 takes in all the seeded orders, so those
 * cases compare whole results, while offset 3 with limit 2 asks for the fourth and fifth match
 * alone.
 */
const ORDER_CASES: Partial<OrderQuery>[] = [
  {},
  { desc: false, offset: 1 },
  { offset: 3, limit: 2 },
  { limit: 50 },
  { sort: 'name', desc: false, limit: 50 },
  { sort: 'totalnum', state: 1, limit: 4 },
  { sort: 'orderDateTime', from: '2026-12-01', to: '2026-12-02', limit: 50 },
  { cusid: 'c1', limit: 50 },
  { from: '2026-12-02', offset: 1 },
];

const PRODUCT_QUERY: ProductQuery = { ...everyProduct('t1', 's1'), limit: null };
const PRODUCT_CASES: Partial<ProductQuery>[] = [
  {},
  { sort: 'code', desc: false, offset: 1, limit: 2 },
  { sort: 'name', types: ['y1'] },
  { shop: 's2' },
];

const CUSTOMER_QUERY: CustomerQuery = { ...everyCustomer('t1'), desc: true, limit: null };
const CUSTOMER_CASES: Partial<CustomerQuery>[] = [
  {},
  { sort: 'name', desc: false, offset: 1, limit: 2 },
  { types: ['A'] },
];

/**
 * The order of the rows is kept, so comparing two of these lists checks the sorting as well as
 * what was found.
 */
const ids = (rows: { _id: string }[]) => rows.map((r) => r._id);
/**
 * A null limit means to the end. Offset 3 and limit 2 give `slice(3, 5)`.
 */
const pageOf = <T>(rows: T[], q: { offset: number; limit: number | null }) =>
  rows.slice(q.offset, q.limit === null ? undefined : q.offset + q.limit);
/**
 * Reads the texts of all accounts into one map, which works because the seeded ids of the other
 * accounts carry a prefix and never collide.
 */
const searchOf = (table: string, id: string) =>
  new Map(
    (s.db.prepare(`SELECT ${id} AS id, search FROM ${table}`).all() as { id: string; search: string }[]).map(
      (r) => [r.id, r.search],
    ),
  );

/**
 * The lists with a text, against the same lists without one, kept to what holds the text as `instr`
 * finds it: both ways a list may take, from the matches the indexes name and walking its own rows.
 */
async function expectAsInstr(terms: string[]) {
  // `namesMany` reads the caps from this shared object at each call, so they are changed in place
  // and a copy is kept to put back.
  const kept = { ...MANY };
  try {
    await expectAsInstrNow(terms);
    // With a cap of 0 the count is cut to nothing by `LIMIT 0`, and 0 >= 0 already holds at the
    // first term, so any term counts as naming many rows. With the usual caps of 400 and 2000
    // these few rows never get there.
    for (const kind of Object.keys(MANY) as (keyof typeof MANY)[]) MANY[kind] = 0;
    await expectAsInstrNow(terms);
  } finally {
    // Also runs when a comparison fails; otherwise the caps would stay at 0 and the later tests
    // would no longer try the way through the indexes.
    Object.assign(MANY, kept);
  }
}

/**
 * The texts are read once at the start, so nothing may write to the store while this runs.
 */
async function expectAsInstrNow(terms: string[]) {
  const orders = searchOf('order_rows', 'oid');
  const products = searchOf('product_rows', 'pid');
  const customers = searchOf('customer_rows', 'cid');
  for (const text of terms) {
    // The stored texts are in lower case and `includes` minds case. The lists themselves get the
    // text as typed.
    const term = text.toLowerCase();
    for (const c of ORDER_CASES) {
      const q = { ...ORDER_QUERY, ...c };
      // The page is taken off first: filtering a page already cut would miss matches that lie
      // beyond it. The filtered list is then cut by the case's own offset and limit.
      const all = await s.orders.list({ ...q, offset: 0, limit: 1000 });
      const want = pageOf(
        ids(all).filter((id) => orders.get(id)!.includes(term)),
        q,
      );
      expect(ids(await s.orders.list({ ...q, text })), `orders ${JSON.stringify([text, c])}`).toEqual(want);
    }
    for (const c of PRODUCT_CASES) {
      const q = { ...PRODUCT_QUERY, ...c };
      const found = (await s.products.list({ ...q, offset: 0, limit: null })).rows.filter((r) =>
        products.get(r._id)!.includes(term),
      );
      const page = pageOf(found, q);
      const got = await s.products.list({ ...q, text });
      // The count is that of all matches, not of the page: with limit 2 and five matches, two ids
      // and a count of 5 are expected.
      expect([ids(got.rows), got.count], `products ${JSON.stringify([text, c])}`).toEqual([
        ids(page),
        found.length,
      ]);
      // `withRows` is held to all the matches even where the case has an offset and a limit, and
      // both sides are sorted because its order is not part of the check.
      expect(ids((await s.products.withRows({ ...q, text })).products).sort()).toEqual(ids(found).sort());
    }
    // One text can give several needles, and a customer matches when its text holds any one of
    // them.
    const needles = customerNeedlesOf(text);
    for (const c of CUSTOMER_CASES) {
      const q = { ...CUSTOMER_QUERY, ...c };
      const found = (await s.customers.list({ ...q, offset: 0, limit: null })).rows.filter((r) =>
        needles.some((n) => customers.get(r._id)!.includes(n)),
      );
      const page = pageOf(found, q);
      const got = await s.customers.list({ ...q, needles });
      expect([ids(got.rows), got.count], `customers ${JSON.stringify([text, c])}`).toEqual([
        ids(page),
        found.length,
      ]);
    }
  }
}

describe('text search by the full-text indexes', () => {
  beforeAll(async () => {
    file = join(dir, 'a.db');
    s = new SqliteStore(file);
    await seed(s);
  });
  // Closes the store that is current at the end, before the hook of the whole file removes the
  // directory.
  afterAll(() => s.close());

  it('answers what instr over the same rows answers, with every filter, sort and page', async () => {
    // The fixture has what it claims: rows keyed out of their ids' order, and texts on both sides.
    const spilled = s.db
      .prepare(
        "SELECT count(*) AS n FROM order_rows r JOIN search_spaces p ON p.kind = 'order' AND p.tenant = r.tenant AND p.shop = r.shop WHERE r.sk >= p.base + (1 << 44)",
      )
      .get() as { n: number };
    // Four orders of t1's s1 have no place by their id: the two legacy ones, the one from 2015,
    // and one of the pair sharing a ms and counter. The ids of the other two accounts begin with a
    // prefix that is not hex, so at least as many spill there.
    expect(spilled.n).toBeGreaterThanOrEqual(3 * 4);
    await expectAsInstr(TERMS);
  });

  it('finds a row by the text it has after a write, and no longer by the one it had', async () => {
    const t1 = { tenant: 't1' };
    const [zhang] = CUSTOMERS;
    const [first] = ORDERS;
    const [, , , shirt] = PRODUCTS;
    await s.transaction(async (tx) => {
      await updateDoc(tx, 'customer_info', t1, zhang[0], { name: '赵记', phone: '186-1111-2222' });
      await updateDoc(tx, 'order_info', t1, first[0], { orderInfo: [line('YY-77', '羽绒服')] });
      await removeDoc(tx, 'product_info', t1, shirt[0]);
      await removeDoc(tx, 'order_info', t1, ORDERS[1][0]);
    });
    // The limit is raised to 50 so that a match missing from the answer is missing from the search
    // and not just cut off by the page of three.
    const orders = async (text: string) => ids(await s.orders.list({ ...ORDER_QUERY, text, limit: 50 }));
    const customers = async (text: string) =>
      ids((await s.customers.list({ ...CUSTOMER_QUERY, needles: customerNeedlesOf(text) })).rows);
    const products = async (text: string) => ids((await s.products.list({ ...PRODUCT_QUERY, text })).rows);
    expect(await customers('赵记')).toEqual([zhang[0]]);
    expect(await customers('18611112222')).toEqual([zhang[0]]);
    expect(await customers('张记')).toEqual([]);
    expect(await customers('1380000')).toEqual([]);
    // Four characters ask the trigram index, for "yy-" and "y-7"; the single character on the next
    // line asks the index of characters. Both must have taken in the new text.
    expect(await orders('yy-7')).toEqual([first[0]]);
    expect(await orders('羽')).toEqual([first[0]]);
    expect(await orders('t恤')).toEqual([]);
    expect(await orders('王记服')).toEqual([]);
    // The removed product is looked for in both indexes too: five characters go to the trigrams,
    // the two of the next search to the characters.
    expect(await products('k2301')).toEqual([]);
    expect(await products('sh')).toEqual([]);
    await expectAsInstr(TERMS);
  });

  it('keeps the index changes of the transactions that share a commit, in their order, and none of one that failed', async () => {
    const t1 = { tenant: 't1' };
    const li = CUSTOMERS[1][0];
    const wang = CUSTOMERS[2][0];
    // The throw comes after the write, so there is a change to undo, and it must take no change of
    // its neighbours with it.
    const rename = (id: string, name: string, fail = false) =>
      s.transaction(async (tx) => {
        await updateDoc(tx, 'customer_info', t1, id, { name });
        if (fail) throw new Error('refused after the write');
      });
    // Started together, they meet in the queue and share one commit.
    const done = await Promise.allSettled([
      rename(li, '钱记'),
      rename(wang, '孙记', true),
      rename(li, '周记'),
    ]);
    expect(done.map((d) => d.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const customers = async (text: string) =>
      ids((await s.customers.list({ ...CUSTOMER_QUERY, needles: customerNeedlesOf(text) })).rows);
    // The first rename's text has to be put in before the third takes it out, as a removal names
    // the text the entry was made of. In another order the name in between would stay findable.
    expect(await customers('周记')).toEqual([li]);
    expect(await customers('钱记')).toEqual([]);
    expect(await customers('王记')).toEqual([wang]);
    expect(await customers('孙记')).toEqual([]);
    await expectAsInstr(TERMS);
  });

  it('merges the pieces that saves one by one add to the indexes once the writer is idle, answering the same', async () => {
    // `order_fts_idx` is a table the full-text index keeps for itself; each `segid` in it is one
    // piece of the index.
    const pieces = () =>
      (s.db.prepare('SELECT count(DISTINCT segid) AS n FROM order_fts_idx').get() as { n: number }).n;
    // Each save is awaited before the next begins, so they cannot share a commit as the renames
    // above do.
    for (let i = 0; i < 40; i++)
      await s.transaction((tx) =>
        insertDocs(tx, 'order_info', 't2', 's1', [
          { oid: `Y${i}`, cusname: `客户${i}`, orderInfo: [line(`N-${i}`, '外套')] },
        ]),
      );
    // Forty commits leave thirteen pieces when only the inline merges run.
    await s.mergeIndexes();
    expect(pieces()).toBeLessThanOrEqual(4);
    await expectAsInstr(TERMS);
    const t2 = async (text: string) =>
      (await s.orders.list({ ...ORDER_QUERY, tenant: 't2', text, limit: 50 })).length;
    // "客户3" is found in number 3 and in 30 to 39, which makes 11; "n-39" is in one order, and "外套"
    // in all forty.
    expect([await t2('客户3'), await t2('n-39'), await t2('外套')]).toEqual([11, 1, 40]);
  });

  it('is filled from the rows already stored when the store is upgraded to it', async () => {
    s.close();
    // The database as it was before the indexes: no keys, no index tables, the migration not run.
    const old = new Database(file);
    // The index on `sk` goes before the column, since SQLite refuses to drop a column that is
    // still indexed. The rows and their `search` texts stay, and are all there is to fill the new
    // indexes from.
    for (const kind of ['order', 'product', 'customer']) {
      old.exec(`DROP TABLE ${kind}_fts; DROP TABLE ${kind}_grams; DROP INDEX ${kind}_rows_sk;
        ALTER TABLE ${kind}_rows DROP COLUMN sk;`);
    }
    old.exec('DROP TABLE search_spaces; DELETE FROM schema_migrations WHERE version = 16');
    old.close();
    // Opening the file runs the migration whose record was deleted. The store goes into the shared
    // variable, so that the comparison reads this one and the closing hook ends it.
    s = new SqliteStore(file);
    await expectAsInstr(TERMS);
  });
});
