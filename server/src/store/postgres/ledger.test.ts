/*
 * Loads 20,000 ledger rows and 20,000 entries of other income and costs into a test database, then
 * checks the answers and the query plans of the reads over them. Expected values are computed in
 * memory from the same generated rows. A recording proxy catches the SQL a read sends, and that
 * SQL is explained afterwards to see which index serves it. The block is skipped where no
 * PostgreSQL is available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres, testDatabase, type TestDatabase } from '../../testing/pgDatabase.ts';
import type { LedgerRow } from '../types.ts';
import type { Param, PgConn } from './conn.ts';
import { Customers } from './customers.ts';
import { Documents } from './documents.ts';
import { putLedger } from './figures.ts';

/**
 * Months and days step together, so i = 0 gives 2026-01-01, i = 13 gives 2026-02-14, and the dates
 * repeat after 84 steps. Days stop at 28, which is valid in each month.
 */
const day = (i: number) =>
  `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;

/**
 * Forty customers of two shops with 500 ledger rows each, and a year of other income and costs of
 * both shops, so that the planner has a choice to make.
 */
const LEDGER: (LedgerRow & { tenant: string })[] = Array.from({ length: 20_000 }, (_, i) => ({
  tenant: 't1',
  cid: `c${i % 40}`,
  day: day(i),
  om: day(i).slice(0, 7),
  oid: `o${i}`,
  eid: '',
  shop: i % 3 ? 's1' : 's2',
  kind: 'o',
  no: `X${i}`,
  at: `${day(i)} 10:00:00`,
  pieces: 2,
  money: 100 + (i % 7),
}));

/** The statements a read runs, with their values, as it runs them. */
function recording(c: PgConn): { conn: PgConn; seen: [string, readonly Param[]][] } {
  const seen: [string, readonly Param[]][] = [];
  const conn = new Proxy(c, {
    get(o, k) {
      const f = Reflect.get(o, k) as unknown;
      if (typeof f !== 'function') return f;
      // The call runs with the real connection as its receiver, so methods it calls on itself
      // bypass the proxy and a statement is recorded once.
      return (sql: string, params: readonly Param[] = []) => {
        seen.push([sql, params]);
        return (f as (s: string, p: readonly Param[]) => unknown).call(o, sql, params);
      };
    },
  });
  return { conn, seen };
}

const plan = async (c: PgConn, sql: string, params: readonly Param[]) =>
  (await c.rows<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params)).map((r) => r['QUERY PLAN']).join('\n');

describe.skipIf(!hasPostgres)("the reads of the customers' ledger and of other income and costs", () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await testDatabase();
    await putLedger(db.conn, LEDGER);
    const misc = Array.from({ length: 20_000 }, (_, i) => ({
      day: day(i),
      money: i % 2 ? 50 : -20,
      method: 'a',
    }));
    await db.conn.run(
      `INSERT INTO misc_account (_id, tenant, shop, createtime, doc)
       SELECT 'm' || i, 't1', CASE WHEN i % 2 = 0 THEN 's1' ELSE 's2' END, 0, d
       FROM unnest($1::jsonb[]) WITH ORDINALITY AS u(d, i)`,
      [misc.map((m) => JSON.stringify(m))],
    );
    // Refreshes the planner's statistics after the bulk load; the plan checks below depend on the
    // planner knowing the table sizes.
    await db.conn.run('ANALYZE');
  }, 60_000);
  afterAll(async () => {
    await db?.drop();
  });

  it('reads the opening debt and the rows of a range in one statement, each a range of the primary key', async () => {
    const { conn, seen } = recording(db.conn);
    const q = { tenant: 't1', cid: 'c7', shops: ['s1'], from: '2026-04-01', to: '2026-08-31', limit: 20_001 };
    const got = await new Customers(conn).ledger(q);
    const mine = LEDGER.filter((r) => r.cid === q.cid && r.shop === 's1');
    const inRange = mine
      .filter((r) => r.day >= q.from && r.day <= q.to)
      .sort((a, b) => (a.day < b.day || (a.day === b.day && a.oid < b.oid) ? -1 : 1))
      .map(({ tenant: _, ...r }) => r);
    // Customer c7 has 167 rows of shop s1 in this range, all in August, so the comparison is not
    // one of empty lists.
    expect(inRange.length).toBeGreaterThan(100);
    expect(got).toEqual({
      opening: mine.filter((r) => r.day < q.from).reduce((s, r) => s + r.money, 0),
      rows: inRange,
    });
    // One statement sees one snapshot, so the opening debt and the rows cannot disagree over a
    // save made in between.
    expect(seen).toHaveLength(1);
    const p = await plan(db.conn, ...seen[0]);
    expect(p.match(/Index Scan using customer_ledger_pkey/g)).toHaveLength(2);
    expect(p).toMatch(/Index Cond: \(\(tenant = .*\) AND \(cid = .*\) AND \(day < /);
    expect(p).toMatch(/Index Cond: \(\(tenant = .*\) AND \(cid = .*\) AND \(day >= .*\) AND \(day <= /);
    expect(p).not.toMatch(/Seq Scan/);
  });

  it.each([
    ['a range before every row', '2025-01-01', '2025-12-31', 0],
    ['a range of one day', '2026-02-02', '2026-02-02', 1],
  ])('answers the opening debt alone or with the rows of %s', async (_, from, to, n) => {
    const got = await new Customers(db.conn).ledger({
      tenant: 't1',
      cid: 'c1',
      shops: ['s1', 's2'],
      from,
      to,
      limit: 10,
    });
    const mine = LEDGER.filter((r) => r.cid === 'c1');
    expect(got.opening).toBe(mine.filter((r) => r.day < from).reduce((s, r) => s + r.money, 0));
    // The last value of a case only tells whether rows are expected: on 2026-02-02 customer c1 has
    // 24 rows, more than the limit of 10.
    expect(got.rows.length > 0).toBe(n > 0);
    const other = await new Customers(db.conn).ledger({
      tenant: 't1',
      cid: 'nobody',
      shops: ['s1'],
      from,
      to,
      limit: 10,
    });
    expect(other).toEqual({ opening: 0, rows: [] });
  });

  it('reads a month of other income and costs of a shop from its day index', async () => {
    const days = Array.from({ length: 31 }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`);
    const p = (
      await new Documents(db.conn).explain(
        'misc_account',
        { tenant: 't1', shopIn: ['s1'] },
        [{ kind: 'in', field: 'day', values: days }],
        { offset: 0, limit: 20, sortName: 'day', sortDesc: true },
      )
    ).join('\n');
    // The planner may pick a plain, index-only or bitmap scan; each one counts, as long as the day
    // index serves it.
    expect(p).toMatch(/Index (Only )?Scan using misc_account_day|Bitmap Index Scan on misc_account_day/);
    expect(p).not.toMatch(/Seq Scan/);
  });
});
