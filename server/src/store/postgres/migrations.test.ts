/*
 * Checks that the PostgreSQL and SQLite migration lists end at the same number, and that both fill
 * the customers' ledger alike from orders already stored. One generated set of orders goes into
 * two databases held just before migration 21, by plain inserts that keep no ledger rows. Each
 * database is then brought up to date, and its ledger is read back in key order. Both results must
 * equal the rows that ledgerOf gives for the same orders.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerOf } from '../../services/tableFigures.ts';
import { hasPostgres, testDatabase, type TestDatabase } from '../../testing/pgDatabase.ts';
import { openDatabase } from '../sqlite/db.ts';
import { MIGRATIONS as LITE } from '../sqlite/migrations.ts';
import { KEPT_COLUMNS } from '../kept.ts';
import type { Doc } from '../types.ts';
import { migrate } from './db.ts';
import { MIGRATIONS } from './migrations.ts';

/**
 * The last entry is the highest number only while the list ascends, which the first test checks.
 */
const LAST = MIGRATIONS[MIGRATIONS.length - 1].version;

/**
 * Orders as a server before the customers' ledger kept them: paid in parts, with and without the ids
 * and times of their payments, paid back once, returned once, of no customer, and of another tenant.
 */
const TEMPLATES: Doc[] = [
  {
    oid: 'X1',
    cusid: 'c1',
    orderTime: '2026-11-30',
    orderDateTime: '2026-11-30 18:00:00',
    totalnum: 5,
    totalmoneyoff: 340,
    account: {
      total: 300,
      list: [
        { _id: 'p1', updateTime: '2026-11-30 18:05:00', a: 100, total: 100 },
        { _id: 'p2', updateTime: '2026-12-02 09:00:00', b: 250, total: 250 },
        { _id: 'p3', updateTime: '2026-12-03 10:00:00', c: -50, total: -50, rid: 'r1' },
      ],
    },
  },
  {
    oid: 'X2',
    cusid: 'c1',
    orderTime: '2026-12-01',
    orderDateTime: '2026-12-01 08:00:00',
    totalnum: 3,
    totalmoneyoff: 99.9,
    account: {
      total: 20.5,
      list: [
        { a: 20, total: 20 },
        { b: 0.5, total: 0.5 },
      ],
    },
  },
  {
    oid: 'X3',
    cusid: 'c2',
    orderTime: '2026-12-01',
    totalnum: 1,
    totalmoneyoff: 68,
    returnInfo: [
      { _id: 'r1', day: '2026-12-04', updateTime: '2026-12-04 11:00:00', total: 2, addTotal: 1, money: 68 },
    ],
    account: { total: 0, list: [] },
  },
  { oid: 'X4', orderTime: '2026-12-01', totalnum: 2, totalmoneyoff: 10, account: { total: 10, list: [] } },
];

/** More orders than one page of the fill: each template many times, under ids in no order of theirs. */
const ORDERS = Array.from({ length: 1203 }, (_, i) => {
  // A deep copy, because the next lines change the document; without it the shared template would
  // gather one suffix after another.
  const doc = structuredClone(TEMPLATES[i % TEMPLATES.length]);
  // The index makes oid unique, as order_info has a unique index on tenant and oid.
  doc.oid = `${doc.oid}-${i}`;
  // Several orders share a customer: 1 and 8 both become c1-1. An order of no customer stays
  // without one.
  if (doc.cusid) doc.cusid = `${doc.cusid}-${i % 7}`;
  // 7919 and 1203 share no factor, so the ids are distinct but out of step with the index: 1 gives
  // o00701, 2 gives o00199.
  return {
    _id: `o${((i * 7919) % 1203).toString().padStart(5, '0')}`,
    tenant: i % 5 ? 't1' : 't2',
    shop: i % 3 ? 's1' : 's2',
    doc,
  };
});

const { key, values } = KEPT_COLUMNS.customer_ledger;
const COLS = ['tenant', ...key, ...values];
const ORDER_BY = ['tenant', ...key].join(', ');

describe('the migrations of PostgreSQL and of the embedded store', () => {
  it('are numbered alike and run in order', () => {
    const versions = MIGRATIONS.map((m) => m.version);
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(LAST).toBe(LITE[LITE.length - 1].version);
  });
});

describe.skipIf(!hasPostgres)("the customers' ledger of orders stored before it was kept", () => {
  let db: TestDatabase;
  const dir = mkdtempSync(join(tmpdir(), 'zuntra-ledger-'));
  beforeAll(async () => {
    db = await testDatabase();
  });
  afterAll(async () => {
    // The database is still unset if beforeAll failed, hence the optional call.
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The rows a write of each order would keep. */
  const expected = () =>
    ORDERS.flatMap((o) => ledgerOf(o._id, o.shop, o.doc).map((r) => ({ tenant: o.tenant, ...r })))
      .map((r) => Object.fromEntries(COLS.map((c) => [c, r[c as keyof typeof r]])))
      .sort((a, b) => {
        // NUL sorts below every other character, so comparing the joined keys gives the same order
        // as comparing column by column, as ORDER BY does.
        const ka = [a.tenant, ...key.map((k) => a[k])].join('\0');
        const kb = [b.tenant, ...key.map((k) => b[k])].join('\0');
        return ka < kb ? -1 : ka > kb ? 1 : 0;
      });

  it('is filled on PostgreSQL as on the embedded store, a row for every event of every order', async () => {
    // PostgreSQL as the last server left it: the newest migration not applied.
    const newest = MIGRATIONS.find((m) => m.version === 21)!;
    await db.conn.run('DROP TABLE customer_ledger, misc_day_sums, misc_account');
    // With its record gone, migration 21 runs again; its tables had to be dropped first, since
    // CREATE TABLE fails on an existing one.
    await db.conn.run('DELETE FROM schema_migrations WHERE version >= $1', [newest.version]);
    await db.conn.run(
      `INSERT INTO order_info (_id, tenant, shop, createtime, doc)
       SELECT _id, tenant, shop, 0, doc FROM unnest($1::text[], $2::text[], $3::text[], $4::jsonb[]) AS u(_id, tenant, shop, doc)`,
      [
        ORDERS.map((o) => o._id),
        ORDERS.map((o) => o.tenant),
        ORDERS.map((o) => o.shop),
        ORDERS.map((o) => JSON.stringify(o.doc)),
      ],
    );
    // The fill reads 1203 orders as a page of 1000 and one of 203, so its step from one page to
    // the next is exercised too.
    await migrate(db.pool);
    expect((await db.conn.row<{ v: number }>('SELECT max(version) AS v FROM schema_migrations'))!.v).toBe(
      LAST,
    );
    const pg = await db.conn.rows(`SELECT ${COLS.join(', ')} FROM customer_ledger ORDER BY ${ORDER_BY}`);

    // The embedded store at the same point, with the same orders.
    const file = join(dir, 'old.db');
    const old = new Database(file);
    old.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    // Stops short of 21 and records each step, so that openDatabase below has only the later ones
    // left to run.
    for (const m of LITE.filter((m) => m.version < newest.version)) {
      old.exec(m.sql);
      old.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(m.version, m.name, 0);
    }
    const put = old.prepare(
      'INSERT INTO order_info (_id, tenant, shop, createtime, doc) VALUES (?, ?, ?, 0, ?)',
    );
    for (const o of ORDERS) put.run(o._id, o.tenant, o.shop, JSON.stringify(o.doc));
    old.close();
    const lite = openDatabase(file);
    const rows = lite.prepare(`SELECT ${COLS.join(', ')} FROM customer_ledger ORDER BY ${ORDER_BY}`).all();
    lite.close();

    const want = expected();
    // Guards the comparisons below, which would also hold if all three lists were empty.
    expect(want.length).toBeGreaterThan(ORDERS.length);
    expect(new Set(want.map((r) => r.kind))).toEqual(new Set(['o', 'p', 'f', 'r']));
    expect(pg).toEqual(want);
    expect(rows).toEqual(want);
  });
});
