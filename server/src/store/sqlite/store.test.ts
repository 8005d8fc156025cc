/*
 * Runs the SQLite store against real databases, nearly all of them files in one temporary
 * directory that is removed at the end. The upgrade tests fill a database at an earlier migration
 * by hand, open it with `SqliteStore`, and compare the derived tables with what the current write
 * path computes for the same documents. The other tests cover query plans, cached answers, and how
 * transactions are queued, committed and rolled back. They often look past the store's own methods
 * through `s.db`, its raw connection. Each test needs a file name of its own, because the
 * directory is shared.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TABLES } from '@zuntra/core/records';
import { TABLE_RULES } from '../../access/tables.ts';
import { insertDocs, updateDoc } from '../../services/documents.ts';
import { Refusal } from '../../services/refusal.ts';
import { customerRowOf, ledgerOf, orderRowOf } from '../../services/tableFigures.ts';
import { newId } from '../ids.ts';
import type { Doc } from '../types.ts';
import { MIGRATIONS } from './migrations.ts';
import { FOREIGN_COMMIT_MS } from './commitCache.ts';
import { SqliteStore } from './store.ts';

const dir = mkdtempSync(join(tmpdir(), 'zuntra-store-'));

/** A database as a server of an older version left it: the migrations up to `version` applied. */
function databaseAt(file: string, version: number): Database.Database {
  // The caller gets the connection open, fills in its rows, and must close it before handing the
  // file to `SqliteStore`.
  const old = new Database(file);
  old.exec(
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  // Each migration is run and logged in the order of `MIGRATIONS`. The log row marks it as done,
  // so opening the store later applies just the versions above `version`.
  for (const m of MIGRATIONS.filter((m) => m.version <= version)) {
    old.exec(m.sql);
    old.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(m.version, m.name, 0);
  }
  return old;
}
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the SQLite store', () => {
  it('opens with WAL, synchronous FULL, a busy timeout and temporary data in memory, and runs each migration once', () => {
    const file = join(dir, 'a.db');
    const s = new SqliteStore(file);
    expect(s.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite answers these settings as numbers: 2 is FULL for `synchronous` and MEMORY for
    // `temp_store`, while `busy_timeout` is in milliseconds.
    expect(s.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(s.db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(s.db.pragma('temp_store', { simple: true })).toBe(2);
    s.close();
    // The second opening finds every version already logged. The count would differ from
    // `MIGRATIONS.length` if a migration were logged twice or left out.
    const again = new SqliteStore(file);
    expect(again.db.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({
      n: MIGRATIONS.length,
    });
    again.close();
  });

  it('makes order numbers unique on upgrade, the later twins of one second marked -1, -2', async () => {
    const file = join(dir, 'twins.db');
    const old = databaseAt(file, 8);
    const put = old.prepare(
      'INSERT INTO order_info (_id, tenant, shop, createtime, doc) VALUES (?, ?, ?, ?, ?)',
    );
    const twin = JSON.stringify({ oid: 'X20261223103000' });
    // Inserted out of order on purpose, so that insertion order cannot decide the outcome. Within
    // `t1` the earliest `createtime` keeps the number; `o1` and `o2` tie at 1, and the lower `_id`
    // wins. That gives `o1` the plain number, `o2` the suffix -1 and `o3`, at 5, the suffix -2,
    // although `o2` is in another shop. `o4` keeps its number because it belongs to another
    // tenant, and `o6` has none to change.
    put.run('o3', 't1', 's1', 5, twin);
    put.run('o1', 't1', 's1', 1, twin);
    put.run('o2', 't1', 's2', 1, twin);
    put.run('o4', 't2', 's9', 9, twin);
    put.run('o5', 't1', 's1', 2, JSON.stringify({ oid: 'X20261223103001' }));
    put.run('o6', 't1', 's1', 3, '{}');
    old.close();
    const s = new SqliteStore(file);
    const oids = s.db
      .prepare("SELECT _id, json_extract(doc, '$.oid') AS oid FROM order_info ORDER BY _id")
      .all();
    expect(oids).toEqual([
      { _id: 'o1', oid: 'X20261223103000' },
      { _id: 'o2', oid: 'X20261223103000-1' },
      { _id: 'o3', oid: 'X20261223103000-2' },
      { _id: 'o4', oid: 'X20261223103000' },
      { _id: 'o5', oid: 'X20261223103001' },
      { _id: 'o6', oid: null },
    ]);
    s.close();
  });

  it('on upgrade lists the stored orders as a new write would, and names the payments booked so far', async () => {
    const file = join(dir, 'order-rows.db');
    const old = databaseAt(file, 9);
    // `full` mixes in values of unexpected types: a numeric product code, a bare number among the
    // sizes and a string among the order lines. `bare` goes further, with a numeric `oid`, a
    // textual count and an object where the list of lines should be. The migration has to read all
    // of these just as `orderRowOf` does.
    const docs: Record<string, Doc> = {
      full: {
        oid: 'X20261223103000',
        orderTime: '2026-12-23',
        orderDateTime: '2026-12-23 10:30:00',
        cusname: 'Anna 王',
        cusid: 'c1',
        uid: 'u1',
        totalnum: 7,
        state: 1,
        state01: true,
        state02: 0,
        orderInfo: [
          { pid: 'p1', code: 'AB-12', name: '连衣裙', prosizelist: [{ name: '红 S' }, { name: '黑 M' }] },
          { pid: 'p2', code: 301, name: 'T恤', prosizelist: [{ name: '均码' }, 5] },
          'odd',
        ],
        account: {
          total: 30,
          list: [
            { a: 10, total: 10 },
            { _id: 'kept', c: 20, total: 20 },
          ],
        },
      },
      bare: { oid: 5, totalnum: '3', orderInfo: { not: 'a list' } },
    };
    const put = old.prepare(
      'INSERT INTO order_info (_id, tenant, shop, createtime, doc) VALUES (?, ?, ?, ?, ?)',
    );
    for (const [id, doc] of Object.entries(docs)) put.run(id, 't1', 's1', 1, JSON.stringify(doc));
    // An order without a shop gets no row in `order_rows`: the expected list below is built from
    // `docs` alone.
    put.run('shopless', 't1', null, 1, '{}');
    old.close();
    const s = new SqliteStore(file);
    // Each row keyed for the text index; the key itself is the index's affair.
    const listed = (s.db.prepare('SELECT * FROM order_rows ORDER BY oid').all() as { sk: unknown }[]).map(
      ({ sk, ...row }) => (expect(sk).toEqual(expect.any(Number)), row),
    );
    // The `oid` column of `order_rows` holds the order's `_id`, not the `oid` inside its document,
    // so the expected rows are sorted by the keys of `docs`. `orderRowOf` supplies the other
    // columns, which ties the SQL of the migration to the code that runs on a save.
    expect(listed).toEqual(
      Object.entries(docs)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([id, doc]) => ({ tenant: 't1', shop: 's1', oid: id, ...orderRowOf(doc) })),
    );
    // The upgrade also rewrites the stored document. The first payment had no `_id` and gets `L0`;
    // the second already had one and keeps it.
    const { doc } = s.db.prepare("SELECT doc FROM order_info WHERE _id = 'full'").get() as { doc: string };
    expect(JSON.parse(doc).account.list).toEqual([
      { a: 10, total: 10, _id: 'L0' },
      { _id: 'kept', c: 20, total: 20 },
    ]);
    s.close();
  });

  it('on upgrade lets the customer lists find the stored customers by phone as a new write would', () => {
    const file = join(dir, 'customer-rows.db');
    const old = databaseAt(file, 12);
    // The phones cover text with punctuation, plain digits, a JSON number and no phone at all,
    // since each takes a different way through the search text.
    const docs: Record<string, Doc> = {
      spaced: { name: 'Anna 张', phone: '(0571) 8888-6666' },
      bare: { name: '李记', phone: '13912345678' },
      number: { name: '王记', phone: 13800001234 },
      none: { name: '赵记' },
    };
    const put = old.prepare('INSERT INTO customer_info (_id, tenant, createtime, doc) VALUES (?, ?, ?, ?)');
    // As the server before kept them: the name alone searched, and what the orders leave owing.
    const row = old.prepare(
      'INSERT INTO customer_rows (tenant, cid, live, type, name, search, sum_a, sum_b) VALUES (?, ?, 1, ?, ?, ?, 2, 300)',
    );
    for (const [id, doc] of Object.entries(docs)) {
      put.run(id, 't1', 1, JSON.stringify(doc));
      row.run('t1', id, '', doc.name, String(doc.name).toLowerCase());
    }
    old.close();
    const s = new SqliteStore(file);
    const rows = s.db.prepare('SELECT cid, search, sum_a, sum_b FROM customer_rows ORDER BY cid').all();
    // The sums 2 and 300 were put in by hand and match no order, so finding them unchanged shows
    // that the upgrade rewrites `search` and leaves the debts alone.
    expect(rows).toEqual(
      Object.entries(docs)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([id, doc]) => ({ cid: id, search: customerRowOf(doc).search, sum_a: 2, sum_b: 300 })),
    );
    // The literal pins the format, which the comparison above cannot do because it uses the same
    // function on its expected side. The parts are joined by line breaks: the name in lower case,
    // the phone as entered, and its digits alone.
    expect(customerRowOf(docs.spaced).search).toBe('anna 张\n(0571) 8888-6666\n057188886666');
    s.close();
  });

  it('on upgrade counts what each customer owes as the net of its orders, as a new write would', async () => {
    const file = join(dir, 'customer-debts.db');
    const old = databaseAt(file, 14);
    // Money is counted in hundredths and may go below zero. For `c1` of `t1` it is 103 - 50 = 53,
    // so 5300; for `c2` it is 20 - 30 = -10, so -1000; for `c1` of `t2` it is 7.5 - 2.5 = 5, so
    // 500. Pieces are `totalnum` less `totalready`: 2 + 1 = 3 for the first and 1 - 1 = 0 for the
    // second. The last order names no customer and adds to nobody.
    const orders: [string, string, Doc][] = [
      ['t1', 'c1', { totalmoneyoff: 103, totalnum: 2 }],
      // A reduction larger than the goods: the order gives 50 back.
      ['t1', 'c1', { totalmoneyoff: -50, totalnum: 1 }],
      ['t1', 'c2', { totalmoneyoff: 20, account: { total: 30 }, totalnum: 1, totalready: 1 }],
      ['t2', 'c1', { totalmoneyoff: 7.5, account: { total: 2.5 } }],
      ['t1', '', { totalmoneyoff: 9 }],
    ];
    const put = old.prepare(
      'INSERT INTO order_info (_id, tenant, shop, createtime, doc) VALUES (?, ?, ?, ?, ?)',
    );
    orders.forEach(([tenant, cusid, doc], i) =>
      put.run(`o${i}`, tenant, 's1', i, JSON.stringify({ cusid, ...doc })),
    );
    // As the server before kept them: each order's debt counted at 0 at least.
    const row = old.prepare(
      "INSERT INTO customer_rows (tenant, cid, live, type, name, search, sum_a, sum_b) VALUES (?, ?, 1, '', ?, ?, ?, ?)",
    );
    row.run('t1', 'c1', '陈记', '陈记', 3, 10300);
    row.run('t1', 'c2', '李记', '李记', 0, 0);
    row.run('t2', 'c1', '王记', '王记', 0, 500);
    old.close();
    const s = new SqliteStore(file);
    const rows = s.db
      .prepare('SELECT tenant, cid, name, sum_a, sum_b FROM customer_rows ORDER BY tenant, cid')
      .all();
    expect(rows).toEqual([
      { tenant: 't1', cid: 'c1', name: '陈记', sum_a: 3, sum_b: 5300 },
      { tenant: 't1', cid: 'c2', name: '李记', sum_a: 0, sum_b: -1000 },
      { tenant: 't2', cid: 'c1', name: '王记', sum_a: 0, sum_b: 500 },
    ]);
    // A later change of an order moves the recounted debt as its save counts it.
    await s.transaction((tx) => updateDoc(tx, 'order_info', { tenant: 't1' }, 'o1', { totalmoneyoff: -20 }));
    // Order `o1` went from -50 to -20, which adds 30 to the 53 owed: 83, or 8300. A save applies
    // the difference, so this holds only if the upgrade started from the unclamped sum.
    expect(s.db.prepare("SELECT sum_b FROM customer_rows WHERE tenant = 't1' AND cid = 'c1'").get()).toEqual({
      sum_b: 8300,
    });
    s.close();
  });

  it('on upgrade writes each stored order’s rows of its customer’s ledger as a new write would', async () => {
    const file = join(dir, 'ledger.db');
    const old = databaseAt(file, 20);
    const day = { orderTime: '2026-11-30', orderDateTime: '2026-11-30 18:00:00' };
    // Listed by tenant, customer and order id, the order in which the query below sorts. The
    // arrays are compared position by position, so a new order has to be added at its sorted
    // place.
    const orders: [string, string, string, Doc][] = [
      ['o1', 't1', 's1', { ...day, oid: 'A1', cusid: 'c1', totalnum: 2, totalmoneyoff: 103 }],
      [
        'o2',
        't1',
        's2',
        {
          ...day,
          oid: 'A2',
          cusid: 'c1',
          totalnum: 1,
          totalmoneyoff: 20,
          // Paid in the next month, and once before payments had ids.
          account: {
            total: 30,
            list: [{ _id: 'p1', updateTime: '2026-12-01 09:00:00', c: 25, total: 25 }, { c: 5, total: 5 }],
          },
        },
      ],
      ['o3', 't2', 's9', { ...day, oid: 'B1', cusid: 'c1', totalmoneyoff: 7.5 }],
      ['o4', 't1', 's1', { ...day, oid: 'A3', cusid: '', totalmoneyoff: 9 }],
    ];
    const put = old.prepare(
      'INSERT INTO order_info (_id, tenant, shop, createtime, doc) VALUES (?, ?, ?, ?, ?)',
    );
    for (const [id, tenant, shop, doc] of orders) put.run(id, tenant, shop, 1, JSON.stringify(doc));
    old.close();
    const s = new SqliteStore(file);
    const kept = () =>
      s.db
        .prepare(
          `SELECT tenant, cid, day, om, oid, eid, shop, kind, no, at, pieces, money FROM customer_ledger
           ORDER BY tenant, cid, day, om, oid, eid`,
        )
        .all();
    const written = orders.flatMap(([id, tenant, shop, doc]) =>
      ledgerOf(id, shop, doc).map((r) => ({ tenant, ...r })),
    );
    // One row for `o1`, three for `o2` (the order and its two payments), one for `o3` and none for
    // `o4`, which has no customer. The fixed count keeps the next comparison from passing on two
    // empty lists.
    expect(written).toHaveLength(5);
    expect(kept()).toEqual(written);
    // A later write of an order moves its rows as its save counts them.
    await s.transaction((tx) => updateDoc(tx, 'order_info', { tenant: 't1' }, 'o2', { account: { total: 0, list: [] } }));
    // Rows of kind `p` are the payments. Emptying the account's list removes those two and leaves
    // the rows of the orders themselves as they were.
    expect(kept()).toEqual(written.filter((r) => r.kind !== 'p'));
    s.close();
  });

  it('on upgrade lists each live product in the shops of its list and counts them per shop and type', async () => {
    const file = join(dir, 'product-lists.db');
    const old = databaseAt(file, 15);
    // As the server before kept them: the product's list row, and its pieces in stock.
    const products: [string, string, string | null, number, string, number | null][] = [
      ['t1', 'p1', '|s1|s2|', 1, 'A', 5],
      ['t1', 'p2', '|s1|', 1, '1001', 2],
      ['t1', 'p3', '|s1|', 0, 'A', 7],
      ['t1', 'p4', '|s2|s2|', 1, 'B', null],
      ['t1', 'p5', null, 1, 'A', 4],
      ['t2', 'p6', '|s1|', 1, 'A', 1],
    ];
    for (const [tenant, pid, shops, live, type, stock] of products) {
      old
        .prepare('INSERT INTO product_info (_id, tenant, shop, createtime, doc) VALUES (?, ?, ?, 1, ?)')
        .run(pid, tenant, shops, JSON.stringify({ code: pid, name: pid, protypeId: type }));
      old
        .prepare(
          "INSERT INTO product_rows (tenant, pid, shops, live, type, code, name, search) VALUES (?, ?, ?, ?, ?, ?, ?, '')",
        )
        .run(tenant, pid, shops, live, type, pid.toUpperCase(), pid);
      if (stock !== null)
        old.prepare('INSERT INTO product_sums (tenant, pid, sum_a) VALUES (?, ?, ?)').run(tenant, pid, stock);
    }
    old.close();
    const s = new SqliteStore(file);
    const all = (sql: string) => s.db.prepare(sql).raw().all();
    // `p3` and `p5` are missing, and `p4` appears once in `s2` despite the repeated entry, which
    // would otherwise count it twice in the totals.
    expect(all('SELECT tenant, shop, pid, type, code FROM product_listing ORDER BY 1, 2, 3')).toEqual([
      ['t1', 's1', 'p1', 'A', 'P1'],
      ['t1', 's1', 'p2', '1001', 'P2'],
      ['t1', 's2', 'p1', 'A', 'P1'],
      ['t1', 's2', 'p4', 'B', 'P4'],
      ['t2', 's1', 'p6', 'A', 'P6'],
    ]);
    const totals = 'SELECT tenant, shop, type, n, pieces FROM product_totals ORDER BY 1, 2, 3';
    // A product in several shops counts with its full stock in each, so the 5 pieces of `p1`
    // appear under both `s1` and `s2`. `p4` counts as one product with 0 pieces, because it has no
    // stock row.
    expect(all(totals)).toEqual([
      ['t1', 's1', '1001', 1, 2],
      ['t1', 's1', 'A', 1, 5],
      ['t1', 's2', 'A', 1, 5],
      ['t1', 's2', 'B', 1, 0],
      ['t2', 's1', 'A', 1, 1],
    ]);
    // A later write moves what the upgrade counted, as for a product listed since.
    await s.transaction((tx) => updateDoc(tx, 'product_info', { tenant: 't1' }, 'p1', { shopId: ['s2'] }));
    // Taking `p1` out of `s1` brings that row down to zero but does not delete it. The row of `s2`
    // stays at 1 and 5, since the product was already listed there. The first three rows in sort
    // order are the ones this change could touch.
    expect(all(totals).slice(0, 3)).toEqual([
      ['t1', 's1', '1001', 1, 2],
      ['t1', 's1', 'A', 0, 0],
      ['t1', 's2', 'A', 1, 5],
    ]);
    s.close();
  });

  it('on upgrade counts each size’s owed pieces, each product’s sales per day and the open orders as a new write would', async () => {
    // A null `_id` leaves the key out of the object altogether. `value` is the number ordered and
    // `ready` the part no longer owed, so `size('r1', 2, 1)` owes 1.
    const size = (_id: string | null, value: number, ready = 0) => ({ ...(_id && { _id }), value, ready });
    const line = (pid: string, cost: number, totalnum: number, totalmoneyoff: number, sizes: object[]) => ({
      pid,
      cost,
      totalnum,
      totalmoneyoff,
      prosizelist: sizes,
    });
    // The five orders vary what decides each figure. `state` is 0, 1, absent or `true`, and the
    // order counts as open when it is 0 or absent. One order has no day and a size without an id,
    // so it adds neither sales nor owed pieces, yet its product `p3` still counts as open.
    const orders: [string, Doc][] = [
      [
        's1',
        {
          orderTime: '2026-12-23',
          uid: 'u1',
          cusid: 'c1',
          state: 0,
          orderInfo: [
            line('p1', 30, 3, 84.99, [size('r1', 2, 1), size('r2', 1)]),
            line('p2', 10.5, 2, 40, [size('r3', 2, 2)]),
          ],
        },
      ],
      [
        's1',
        {
          orderTime: '2026-12-23',
          uid: 'u2',
          cusid: 'c1',
          state: 1,
          orderInfo: [line('p1', 30, 1, 50, [size('r1', 1, 1)])],
        },
      ],
      [
        's2',
        {
          orderTime: '2026-12-24',
          uid: 'u1',
          cusid: 'c2',
          orderInfo: [line('p1', 0.05, 4, 0.1, [size('r2', 4)])],
        },
      ],
      ['s1', { cusid: '', state: 0, orderInfo: [line('p3', 1, 1, 1, [size(null, 1)]), 'odd'] }],
      [
        's1',
        {
          orderTime: '2026-12-25',
          cusid: 'c2',
          state: true,
          orderInfo: [line('p2', 10.5, 1, 20, [size('r3', 1)])],
        },
      ],
    ];
    const file = join(dir, 'product-figures.db');
    const old = databaseAt(file, 18);
    const put = old.prepare(
      'INSERT INTO order_info (_id, tenant, shop, createtime, doc) VALUES (?, ?, ?, ?, ?)',
    );
    orders.forEach(([shop, doc], i) => put.run(`o${i}`, 't1', shop, i, JSON.stringify(doc)));
    old.close();
    const upgraded = new SqliteStore(file);
    // The same orders go through `insertDocs` into an empty store. Their ids differ from `o0` to
    // `o4`, which does no harm because none of the compared figures contains an order id.
    const written = new SqliteStore(join(dir, 'product-figures-written.db'));
    for (const [shop, doc] of orders)
      await written.transaction((tx) => insertDocs(tx, 'order_info', 't1', shop, [doc]));
    // A count that comes to nothing is a row the writes never made.
    const figures = (s: SqliteStore) =>
      [
        'SELECT pid, sid, owed FROM size_owed WHERE owed <> 0 ORDER BY 1, 2',
        `SELECT shop, pid, day, uid, num, money, cost FROM product_day_sales
         WHERE num <> 0 OR money <> 0 OR cost <> 0 ORDER BY 1, 2, 3, 4`,
        'SELECT pid, open FROM product_sums WHERE open <> 0 ORDER BY 1',
        'SELECT cid, open FROM customer_rows WHERE open <> 0 ORDER BY 1',
      ].map((sql) => s.db.prepare(sql).raw().all());
    // Equality alone would also hold if both ways were wrong alike, so the literals follow. Size
    // `r2` owes 1 + 4 = 5. The sale in `s2` costs 0.05 × 4 = 0.20, kept as 20 hundredths, and the
    // sale without a `uid` is filed under an empty string. Product `p1` is open in two orders, the
    // one with state 0 and the one with no state.
    expect(figures(upgraded)).toEqual(figures(written));
    expect(figures(upgraded)).toEqual([
      [
        ['p1', 'r1', 1],
        ['p1', 'r2', 5],
        ['p2', 'r3', 1],
      ],
      [
        ['s1', 'p1', '2026-12-23', 'u1', 3, 8499, 9000],
        ['s1', 'p1', '2026-12-23', 'u2', 1, 5000, 3000],
        ['s1', 'p2', '2026-12-23', 'u1', 2, 4000, 2100],
        ['s1', 'p2', '2026-12-25', '', 1, 2000, 1050],
        ['s2', 'p1', '2026-12-24', 'u1', 4, 10, 20],
      ],
      [
        ['p1', 2],
        ['p2', 1],
        ['p3', 1],
      ],
      [
        ['c1', 1],
        ['c2', 1],
      ],
    ]);
    upgraded.close();
    written.close();
  });

  it('keeps the list projection in step with updates and removals', async () => {
    const s = new SqliteStore(join(dir, 'b.db'));
    const [id, other] = await s.transaction((tx) =>
      tx.insert('order_info', 't1', 'shop', [
        { orderInfo: [{ pid: 'a' }, { pid: 'b' }, { pid: 'a' }] },
        { orderInfo: [{ pid: 'a' }] },
      ]),
    );
    const rows = (rid = id) =>
      s.db.prepare('SELECT value FROM list_index WHERE rid = ? ORDER BY value').all(rid);
    // The record names `a` twice but the index holds it once, so a lookup by value does not return
    // the record twice.
    expect(rows()).toEqual([{ value: 'a' }, { value: 'b' }]);
    // A number and its text are two values; one the record keeps stays.
    await s.transaction((tx) =>
      tx.update('order_info', { tenant: 't1' }, id, { orderInfo: [{ pid: 'b' }, { pid: 5 }, { pid: '5' }] }),
    );
    // SQLite sorts numbers before text, hence 5 ahead of '5'. Both must be there, because a filter
    // for one does not match the other.
    expect(rows()).toEqual([{ value: 5 }, { value: '5' }, { value: 'b' }]);
    await s.transaction((tx) => tx.update('order_info', { tenant: 't1' }, id, { orderInfo: [{ pid: 'c' }] }));
    expect(rows()).toEqual([{ value: 'c' }]);
    await s.transaction((tx) => tx.remove('order_info', { tenant: 't1' }, id));
    expect(rows()).toEqual([]);
    // The other record shares the value `a`. Its row must outlive the updates and the removal,
    // which may touch only rows with their own `rid`.
    expect(rows(other)).toEqual([{ value: 'a' }]);
    s.close();
  });
});

describe('filters on an indexed field', () => {
  it.each([
    ['product_stock', 'pid', 'product_stock_pid'],
    ['product_type', 'pid', 'product_type_parent'],
    ['order_info', 'oid', 'order_info_oid'],
    ['product_info', 'code', 'product_info_sort_code'],
  ] as const)('%s by %s seeks %s, not every row of the account', (table, field, index) => {
    const s = new SqliteStore(':memory:');
    const all = { offset: 0, limit: null, sortName: null, sortDesc: false };
    // Both kinds of condition are tried, as a list could fall back to a scan where a single value
    // does not. SQLite prints an indexed expression as `<expr>`, and uses such an index only when
    // the query's expression matches the one in the index definition.
    for (const conditions of [
      [{ kind: 'eq' as const, field, value: 'x' }],
      [{ kind: 'in' as const, field, values: ['x', 'y'] }],
    ]) {
      const plan = s.explain(table, { tenant: 't' }, conditions, all).join(' | ');
      expect(plan).toContain(`USING INDEX ${index} (tenant=? AND <expr>=?)`);
    }
    s.close();
  });
});

describe('sorted lists', () => {
  it('have an index for every sort a table offers, and a sorted page reads it in order', () => {
    const s = new SqliteStore(join(dir, 'sorts.db'));
    // Read from the schema, so a sort added to `TABLE_RULES` without its index fails here by name.
    // A new sort on `order_info` also needs an entry in `rowIndex`, or the name looked up is
    // undefined.
    const indexes = new Set(
      (s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    // Orders are sorted over the order list's rows, which carry an index per sort.
    const rowIndex: Record<string, string> = {
      orderDateTime: 'order_rows_at',
      cusname: 'order_rows_name',
      totalnum: 'order_rows_num',
    };
    for (const table of TABLES) {
      for (const field of TABLE_RULES[table].sorts ?? []) {
        const index = table === 'order_info' ? rowIndex[field] : `${table}_sort_${field}`;
        expect(indexes, `${table}.${field}`).toContain(index);
        // One index serves both directions, since SQLite can walk it backwards. The `\b` in the
        // pattern stops a longer index name with the same beginning from passing.
        for (const desc of [false, true]) {
          const plan = s.explain(table, { tenant: 't', shopIn: ['s'] }, [], {
            offset: 0,
            limit: 20,
            sortName: field,
            sortDesc: desc,
          });
          expect(plan.join('; '), `${table}.${field}`).toMatch(
            new RegExp(`USING (COVERING )?INDEX ${index}\\b`),
          );
          // `TEMP B-TREE` is how a plan reports a separate sorting step. With one, the matching
          // rows would have to be read and sorted before the first page of 20 could be returned.
          expect(plan.join('; ')).not.toContain('TEMP B-TREE');
        }
      }
    }
    s.close();
  });
});

describe('the session check', () => {
  it('sees every commit of this store to sessions and users at once, and another connection’s soon after', async () => {
    const file = join(dir, 'sessions.db');
    const s = new SqliteStore(file);
    await s.transaction(async (tx) => {
      await tx.insert('user_info', 'u1', null, [{ nickname: '甲', status: 0 }], ['u1']);
      await tx.sessions.open('h1', 'u1', 0, Date.now() + 60_000);
    });
    // Calling this also fills the cache. Each later call therefore shows that the kept answer was
    // dropped, not merely that a first read is right.
    const check = async () => {
      const found = (await s.sessions.withUser('h1'))!;
      return { ended: found.session.ended, nickname: found.user!.nickname };
    };
    expect(await check()).toEqual({ ended: null, nickname: '甲' });
    await s.transaction((tx) => tx.update('user_info', { tenant: 'u1' }, 'u1', { nickname: '乙' }));
    expect(await check()).toEqual({ ended: null, nickname: '乙' });
    // A separate connection tells this store nothing of its commit, so the cached answer may stand
    // for up to `FOREIGN_COMMIT_MS`. The test waits that long before it expects the ended session.
    const other = new Database(file);
    other.prepare('UPDATE sessions SET ended = 5').run();
    other.close();
    await new Promise((r) => setTimeout(r, FOREIGN_COMMIT_MS));
    expect(await check()).toEqual({ ended: 5, nickname: '乙' });
    s.close();
  });
});

describe('the home figures', () => {
  it('follow every commit of this store at once, and another connection’s soon after', async () => {
    const file = join(dir, 'home.db');
    const s = new SqliteStore(file);
    const day = '2026-12-23';
    const order = (n: number) => ({ orderTime: day, uid: 'u1', totalmoneyoff: 10, totalnum: n, state02: 0 });
    // Gives three figures: the day's number of orders, its pieces, and one of the queues. A null
    // `uid` asks for the whole shop.
    const home = async (uid: string | null = null) => {
      const { days, queues } = await s.figures.home('t1', 's1', day, day, uid);
      return [days.num, days.totalnum, queues.a];
    };
    expect(await home()).toEqual([0, 0, 0]);
    await s.transaction((tx) => insertDocs(tx, 'order_info', 't1', 's1', [order(3)]));
    expect(await home()).toEqual([1, 3, 1]);
    // The `uid` narrows the day's figures but not the queue: `u2` sold nothing, yet sees the one
    // waiting order.
    expect(await home('u2')).toEqual([0, 0, 1]);
    await s.transaction((tx) => insertDocs(tx, 'order_info', 't1', 's1', [order(4)]));
    // Both orders are by `u1`, so the shop and that user show the same 3 + 4 = 7 pieces.
    expect([await home(), await home('u1')]).toEqual([
      [2, 7, 2],
      [2, 7, 2],
    ]);
    const other = new Database(file);
    // The two orders share one row of day figures, so setting `pieces` to 100 gives 100 in total,
    // while the number of orders stays 2.
    other.prepare('UPDATE order_day_figures SET pieces = 100').run();
    other.close();
    await new Promise((r) => setTimeout(r, FOREIGN_COMMIT_MS));
    expect(await home()).toEqual([2, 100, 2]);
    s.close();
  });
});

describe('store.transaction', () => {
  // Reads on this thread: a test that counts what a commit holds reads it the moment its answer comes,
  // not when a read thread gets to it.
  const open = (name: string) => new SqliteStore(join(dir, `${name}.db`), { readWorkers: 0 });
  const scope = { tenant: 't1' };

  it('runs transactions one at a time: parallel read-then-write increments lose nothing', async () => {
    const s = open('tx-parallel');
    const [id] = await s.transaction((tx) => tx.insert('feedback', 't1', null, [{ n: 0 }]));
    // All 50 are started together. If their bodies overlapped, several would read the same `n`
    // during the pause and write the same result, leaving a total below 50.
    await Promise.all(
      Array.from({ length: 50 }, () =>
        s.transaction(async (tx) => {
          const cur = await tx.get('feedback', scope, id);
          // Another caller's statements may not slip in between this read and the write.
          await new Promise((r) => setTimeout(r, 1));
          await tx.update('feedback', scope, id, { n: Number(cur!.n) + 1 });
        }),
      ),
    );
    expect(await s.get('feedback', scope, id)).toMatchObject({ n: 50 });
    s.close();
  });

  it('keeps nothing of a transaction that throws, answers its error, and runs the next one', async () => {
    const s = open('tx-rollback');
    const boom = new Refusal('不行');
    await expect(
      s.transaction(async (tx) => {
        await tx.insert('feedback', 't1', null, [{ n: 1 }]);
        // `insertDocs` also updates the day figures, so the rollback has derived rows to undo
        // besides the documents.
        await insertDocs(tx, 'order_info', 't1', 'shop1', [
          { orderTime: '2026-12-23', totalnum: 3, state02: 0 },
        ]);
        throw boom;
      }),
    ).rejects.toBe(boom);
    // Counted on the store's own connection, where rows of a transaction left open would still
    // show up. The insert that follows shows that the connection takes new work after the failure.
    expect(s.db.prepare('SELECT count(*) AS n FROM feedback').get()).toEqual({ n: 0 });
    expect(s.db.prepare('SELECT count(*) AS n FROM order_day_figures').get()).toEqual({ n: 0 });
    await s.transaction((tx) => tx.insert('feedback', 't1', null, [{ n: 2 }]));
    expect(s.db.prepare('SELECT count(*) AS n FROM feedback').get()).toEqual({ n: 1 });
    s.close();
  });

  it('lets queued transactions share a commit: one that throws among them loses only its own writes, and each is answered once its commit is on disk', async () => {
    const s = open('tx-batch');
    const all = { offset: 0, limit: null, sortName: null, sortDesc: false };
    const seen: number[][] = [];
    const answers = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        s
          .transaction(async (tx) => {
            await tx.insert('feedback', 't1', null, [{ n: i }]);
            // It throws after its insert, so there is a write of its own to undo while the other
            // eleven stay in the shared commit.
            if (i === 5) throw new Refusal('不行');
            return i;
          })
          // What a reader sees when the answer arrives: the write is committed by then.
          .then(async (n) => {
            seen.push((await s.query('feedback', { tenant: 't1' }, [], all)).map((r) => JSON.parse(r.doc).n));
            return n;
          }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(
      Array.from({ length: 12 }, (_, i) => (i === 5 ? 'rejected' : 'fulfilled')),
    );
    const stored = (await s.query('feedback', { tenant: 't1' }, [], all)).map((r) => JSON.parse(r.doc).n);
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2.
    expect(stored.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11]);
    // Twelve calls in one turn: one commit, which every answer waited for.
    expect(seen.map((rows) => rows.length)).toEqual(Array(11).fill(11));
    s.close();
  });

  it('waits a turn for calls read after the first, and commits once a turn brings none', async () => {
    const s = open('tx-turns');
    const all = { offset: 0, limit: null, sortName: null, sortDesc: false };
    const write = (n: number) =>
      s
        .transaction((tx) => tx.insert('feedback', 't1', null, [{ n }]))
        .then(async () => (await s.query('feedback', { tenant: 't1' }, [], all)).length);
    // As requests of phones that sent together are read: one, the others a turn later, then one
    // more after two idle turns, which finds the commit done and makes one of its own.
    const first = write(0);
    // The first has run and its commit is due when the others come, after that turn's look.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    // The promise resolves to an array, and `await` does not wait for the promises inside it. The
    // three writes are thus started in the later turn but still pending here.
    const later = await new Promise<Promise<number>[]>((r) => setImmediate(() => r([1, 2, 3].map(write))));
    await new Promise((r) => setImmediate(() => setImmediate(r)));
    const last = write(4);
    // The first write and the three later ones share a commit, so each of them reads 4 rows. The
    // last one comes after it and reads 5.
    expect(await Promise.all([first, ...later])).toEqual([4, 4, 4, 4]);
    expect(await last).toBe(5);
    s.close();
  });

  it('commits every batch when more calls arrive in one turn than one commit takes', async () => {
    const s = open('tx-batches');
    const write = (n: number) => s.transaction((tx) => tx.insert('feedback', 't1', null, [{ n }]));
    const first = write(0);
    // The first has run and waits for its commit in the next turn when the others arrive.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    const rest = Array.from({ length: 150 }, (_, i) => write(i + 1));
    await Promise.all([first, ...rest]);
    // One write plus 150 makes 151. `inTransaction` must be false as well, or a final batch would
    // be sitting in an open transaction, visible to this connection but not committed.
    expect(s.db.prepare('SELECT count(*) AS n FROM feedback').get()).toEqual({ n: 151 });
    expect(s.db.inTransaction).toBe(false);
    s.close();
  });

  it('shows reads outside a transaction only what has been committed', async () => {
    const s = open('tx-isolation');
    const [id] = await s.transaction((tx) => tx.insert('feedback', 't1', null, [{ n: 0 }]));
    // `release` is assigned while the promise is being constructed, so it is set before its first
    // use. It has to be called before `writing` is awaited, as the transaction cannot end until
    // then.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const writing = s.transaction(async (tx) => {
      await tx.update('feedback', scope, id, { n: 1 });
      await held;
    });
    // The pause gives the update time to run, so the read that follows meets a changed but
    // uncommitted row and must still answer 0.
    await new Promise((r) => setTimeout(r, 5));
    expect(await s.get('feedback', scope, id)).toMatchObject({ n: 0 });
    release();
    await writing;
    expect(await s.get('feedback', scope, id)).toMatchObject({ n: 1 });
    s.close();
  });

  it('refuses a transaction’s handle once the transaction has ended', async () => {
    const s = open('tx-ended');
    // The body returns its own handle, which lets it outlive the transaction. The count afterwards
    // shows that the refused insert wrote nothing.
    const kept = await s.transaction(async (tx) => tx);
    await expect(kept.insert('feedback', 't1', null, [{ n: 1 }])).rejects.toThrow('ended');
    expect(s.db.prepare('SELECT count(*) AS n FROM feedback').get()).toEqual({ n: 0 });
    s.close();
  });

  it('copies committed pages into the database file on a thread of its own once it has written a while', async () => {
    const file = join(dir, 'checkpoints.db');
    const s = new SqliteStore(file);
    // With the writer's own checkpoint off, only the other thread moves pages out of the WAL.
    s.db.pragma('wal_autocheckpoint = 0');
    // In WAL mode commits go to the log first, and the main file grows when pages are copied over.
    // The 150 texts of 2000 characters therefore add at least 300,000 bytes once they have been
    // copied.
    const before = statSync(file).size;
    for (let i = 0; i < 150; i++)
      await s.transaction((tx) => tx.insert('feedback', 't1', null, [{ text: 'x'.repeat(2000) }]));
    const deadline = Date.now() + 5000;
    // Copying runs beside the writes, so the size is polled every 20 ms for at most 5 seconds. It
    // has to be checked before `close`, because SQLite itself copies the log over when the last
    // connection closes.
    while (statSync(file).size < before + 150 * 2000 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    expect(statSync(file).size).toBeGreaterThanOrEqual(before + 150 * 2000);
    s.close();
    // Its connection is gone with the store: the file opens and reads whole.
    const again = new SqliteStore(file);
    expect(again.db.prepare('SELECT count(*) AS n FROM feedback').get()).toEqual({ n: 150 });
    again.close();
  });
});

describe('newId', () => {
  it('is strictly increasing, also within one millisecond and when the clock steps back', () => {
    // The clock is passed in: 70,001 ids at 5000, one at 4000 and one at 6000. The ids are
    // compared as they are, so the one made at the earlier time must still sort after those from
    // 5000, and the one from 6000 after that.
    const ids = [newId(5000), ...Array.from({ length: 70_000 }, () => newId(5000)), newId(4000), newId(6000)];
    for (let i = 1; i < ids.length; i++) expect(ids[i] > ids[i - 1]).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
