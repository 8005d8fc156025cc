/*
 * Checks that the PostgreSQL reports and book reads give the same results as the embedded SQLite
 * store on identical data. Setup books orders, an allocation, a return, notes and other income
 * through the services on the embedded store, checks those books, and then copies the rows into
 * PostgreSQL. The tests run the same query on both sides and take the embedded answer as the
 * expected one, after making sure it is not empty. All of them share the one copy, so a test that
 * changes a row must put it back, or the later ones fail.
 */
import { rangeSpans } from '@zuntra/core/report';
import type { TableName } from '@zuntra/core/records';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { checkBooks, checkTenant } from '../../services/check.ts';
import { makeTenant, raw, startHarness, type Harness, type Tenant } from '../../testing/harness.ts';
import { orderBody, orderFixture, ORDER_FN } from '../../testing/orders.ts';
import { hasPostgres, testDatabase, type TestDatabase } from '../../testing/pgDatabase.ts';
import { KEPT_COLUMNS } from '../kept.ts';
import { openBooks } from '../sqlite/books.ts';
import type { BookReads, KeptTable, SaleKind, SaleSumsQuery } from '../types.ts';
import { openPgBooks } from './books.ts';
import { Reports } from './reports.ts';

/**
 * Books written by the services on the embedded store, copied row for row into PostgreSQL: both
 * stores then hold the same records and kept rows, and must answer the same.
 */
let h: Harness;
let t: Tenant;
let db: TestDatabase;
/**
 * A function, as the account exists only after beforeAll. The id of the boss is the tenant id.
 */
const tenant = () => t.boss.id;
const KEPT = Object.keys(KEPT_COLUMNS) as KeptTable[];
/**
 * Chosen around the edges of periods: two years, the last day of a month and the first of the
 * next, and one day with two orders, so that its sums add up more than one.
 */
const DAYS = ['2025-03-04', '2026-11-30', '2026-12-01', '2026-12-23', '2026-12-23'];

/**
 * Takes the list of tables from the PostgreSQL schema: those with a doc column and the kept
 * tables. A record table added there later is copied without a change here.
 */
async function copyToPostgres(): Promise<void> {
  const tables = (
    await db.conn.rows<{ table_name: string }>(
      `SELECT DISTINCT table_name FROM information_schema.columns
     WHERE table_schema = 'public' AND (column_name = 'doc' OR table_name = ANY($1::text[]))`,
      [KEPT],
    )
  ).map((r) => r.table_name);
  for (const table of tables) {
    const pgCols = new Set(
      (
        await db.conn.rows<{ column_name: string }>(
          `SELECT column_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1`,
          [table],
        )
      ).map((r) => r.column_name),
    );
    // Only columns that both databases have are copied. One that exists in PostgreSQL alone gets
    // its default.
    const cols = (h.sqlite!.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[])
      .map((c) => c.name)
      .filter((c) => pgCols.has(c));
    // Raw mode gives each row as an array in the order of the selected columns, which is the order
    // of the numbered parameters below.
    const rows = h.sqlite!.db
      .prepare(`SELECT ${cols.join(', ')} FROM ${table}`)
      .raw(true)
      .all() as unknown[][];
    // The embedded store holds documents as text, so that column is cast: the columns _id and doc
    // become $1, $2::jsonb.
    const marks = cols.map((c, i) => `$${i + 1}${c === 'doc' ? '::jsonb' : ''}`).join(', ');
    for (const r of rows)
      await db.conn.run(
        `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${marks})`,
        r as (string | number)[],
      );
  }
}

/**
 * Joins the pages into one list, so that results can be compared however they were cut into pages.
 */
async function all<T>(pages: AsyncIterable<T[]>): Promise<T[]> {
  const out: T[] = [];
  for await (const p of pages) out.push(...p);
  return out;
}

describe.skipIf(!hasPostgres)('the PostgreSQL store: reports and the books', () => {
  beforeAll(async () => {
    h = await startHarness();
    t = await makeTenant(h);
    const f = await orderFixture(t);
    let last = '';
    for (const [i, day] of DAYS.entries()) {
      const body = orderBody(f);
      Object.assign(body.data.arg, { orderTime: day, orderDateTime: `${day} 10:0${i}:00` });
      // Boss and employee take turns, three orders and two, so the sums of one user differ from
      // those of all.
      const who = i % 2 ? t.employee : t.boss;
      const r = await h.post(ORDER_FN, body, { token: who.token, shop: t.shops[0] });
      expect(r.status, r.msg).toBe(1);
      last = r.res.id;
    }
    // The last order allocated, and a piece of it returned.
    const pick = { pid: f.pid, list: [{ _id: f.rows[0]._id, num: 2 }] };
    // One piece of the same row of which two are allocated, so the return leaves a remainder and
    // does not cancel the allocation.
    const one = { ...pick, list: [{ ...pick.list[0], num: 1 }] };
    // The awaits in the list run one after the other: the return starts only once the allocation
    // is booked.
    const booked = [
      await t.call(
        t.boss,
        'orderinfo',
        'doAllocation',
        raw({ orderInfo: { _id: last }, allocation: { list: [pick] } }),
      ),
      await t.call(t.boss, 'orderinfo', 'doReturn', raw({ orderId: last, list: [one] })),
    ];
    expect(booked.map((r) => r.status)).toEqual([1, 1]);
    // Notes of no shop and of each shop: a shop's records are read after those of none.
    const note = (n: number) => ({
      note: `备注${n}`,
      at: { day: '2026-12-23', n: n / 10 },
      tags: ['a', '\u00e9'],
    });
    // Inserted as second shop, no shop, first shop, so reading in the order of insertion would not
    // give the expected order.
    await h.insert('log_info', tenant(), t.shops[1], [note(1), note(2)]);
    await h.insert('log_info', tenant(), null, [note(3), note(4), note(5)]);
    await h.insert('log_info', tenant(), t.shops[0], [note(6)]);
    // Other income and costs of two days of each shop.
    const misc = (day: string, money: number) => ({ day, money, method: 'a', typeName: '', text: '' });
    await h.insert('misc_account', tenant(), t.shops[0], [
      misc('2026-12-01', -2500),
      misc('2026-12-23', 88.8),
    ]);
    await h.insert('misc_account', tenant(), t.shops[1], [misc('2026-12-23', -10)]);
    // Checked before the copy: a fault already in the books would be copied too, and both sides
    // would then agree on it.
    expect(await h.checkBooks()).toEqual([]);
    db = await testDatabase();
    await copyToPostgres();
  }, 60_000);

  afterAll(async () => {
    // Setup may fail before either is set; the optional calls keep the cleanup from hiding that
    // first error.
    await db?.drop();
    await h?.close();
  });

  describe('the report sums are those of the embedded store', () => {
    // A single day, a full month, a span with partial months at both ends that crosses a year, and
    // nearly two years, so that the spans are made up of different kinds of periods.
    const ranges: [string, string][] = [
      ['2026-12-23', '2026-12-23'],
      ['2026-12-01', '2026-12-31'],
      ['2026-11-15', '2027-01-10'],
      ['2025-01-01', '2026-12-31'],
    ];
    // Every combination: 4 ranges, 3 kinds, 3 groupings and with or without a user make 72
    // queries.
    const cases = ranges.flatMap(([from, to]) =>
      (['e', 'c', 'p'] as SaleKind[]).flatMap((kind) =>
        (['key', 'period', 'all'] as const).flatMap((by) =>
          [true, false].map((mine) => ({ from, to, kind, by, mine })),
        ),
      ),
    );

    it('for every kind, grouping, range and user, in the same order', async () => {
      const pgReports = new Reports(db.conn);
      let rows = 0;
      for (const c of cases) {
        const q: SaleSumsQuery = {
          tenant: tenant(),
          shop: t.shops[0],
          kind: c.kind,
          spans: rangeSpans(c.from, c.to),
          uid: c.mine ? t.employee.id : null,
          by: c.by,
        };
        const want = await h.store.reports.saleSums(q);
        rows += want.length;
        // toEqual on lists also compares the order of the rows. The case is given as the message,
        // as one test runs all 72.
        expect(await pgReports.saleSums(q), JSON.stringify(c)).toEqual(want);
      }
      // Guards against a comparison of empty lists: the queries must have given more than one row
      // each on average.
      expect(rows).toBeGreaterThan(cases.length);
    });

    it.each(ranges)('and the shops’ sums of %s to %s', async (from, to) => {
      const want = await h.store.reports.shopSums(tenant(), t.shops, rangeSpans(from, to));
      expect(want.length).toBe(1);
      expect(await new Reports(db.conn).shopSums(tenant(), t.shops, rangeSpans(from, to))).toEqual(want);
    });
  });

  describe('the books read page by page', () => {
    let sqlite: ReturnType<typeof openBooks>;
    let books: ReturnType<typeof openPgBooks>;
    beforeAll(() => {
      sqlite = openBooks(`${h.dir}/zuntra.db`);
      books = openPgBooks(db.url);
    });
    afterAll(async () => {
      sqlite.close();
      await books.close();
    });

    // Reads the whole list inside one snapshot, so its pages belong to the same moment on either
    // store.
    const read = <T>(b: BookReads, what: (b: BookReads) => AsyncIterable<T[]>) =>
      b.snapshot(() => all(what(b)));
    // The first three are read by shop and then id, the others by id alone, so both forms of
    // paging are covered.
    const docTables: TableName[] = [
      'order_info',
      'log_info',
      'misc_account',
      'product_stock',
      'customer_info',
      'user_info',
    ];

    it.each(docTables)('%s: the same records in the same order, a few to a page', async (table) => {
      const want = await read(sqlite, (b) => b.docs(table, tenant(), 2));
      // Six notes were inserted, so the log must have at least those; the other tables only have
      // to be non-empty.
      expect(want.length).toBeGreaterThan(table === 'log_info' ? 5 : 0);
      expect(await read(books, (b) => b.docs(table, tenant(), 2))).toEqual(want);
      expect(await books.count(table, tenant())).toBe(want.length);
    });

    it('the orders of some months', async () => {
      // Given out of date order on purpose: the result follows shop and id, not the list. Three
      // orders of December 2026 and one of March 2025 make four, and that of 30 November stays
      // out. With one record to a page the cursor moves after each.
      const months = ['2026-12', '2025-03'];
      const want = await read(sqlite, (b) => b.ordersOf(tenant(), months, 1));
      expect(want.length).toBe(4);
      expect(await read(books, (b) => b.ordersOf(tenant(), months, 1))).toEqual(want);
    });

    it.each(KEPT)('%s: the same kept rows, a few to a page', async (table) => {
      // The primary key of a row as one string, used to compare rows without regard to order and
      // to find repeated ones.
      const keyOf = (r: Record<string, unknown>) => JSON.stringify(KEPT_COLUMNS[table].key.map((k) => r[k]));
      const want = await read(sqlite, (b) => b.kept(table, tenant(), 2));
      const got = await read(books, (b) => b.kept(table, tenant(), 2));
      // The order list rows are paired with the orders as both come: their order is the check's.
      if (table !== 'sale_sums') expect(got).toEqual(want);
      else expect(new Map(got.map((r) => [keyOf(r), r]))).toEqual(new Map(want.map((r) => [keyOf(r), r])));
      // No key comes twice, which would happen if a page started at the last row of the page
      // before and not after it.
      expect(new Set(got.map(keyOf)).size).toBe(got.length);
      expect(await books.count(table, tenant())).toBe(want.length);
    });

    it('a snapshot reads one moment: what is committed meanwhile is not in its later pages', async () => {
      const before = await all(books.kept('product_sums', tenant()));
      const pid = before[0].pid as string;
      const seen = await books.snapshot(async () => {
        // Started and left after one page, so the snapshot is in the middle of a read when the
        // other connection commits.
        const pages = books.kept('order_rows', tenant(), 1)[Symbol.asyncIterator]();
        await pages.next();
        // Committed by another connection while the snapshot is open: a row before and one after the cursor.
        await db.conn.run('UPDATE product_sums SET sum_a = sum_a + 7 WHERE tenant = $1 AND pid = $2', [
          tenant(),
          pid,
        ]);
        await db.conn.run(`INSERT INTO product_sums (tenant, pid) VALUES ($1, 'zzzz')`, [tenant()]);
        return {
          rows: await all(books.kept('product_sums', tenant())),
          count: await books.count('product_sums', tenant()),
        };
      });
      try {
        expect(seen).toEqual({ rows: before, count: before.length });
        // Outside the snapshot the new row counts at once, which shows that the changes really
        // were committed while the snapshot hid them.
        expect(await books.count('product_sums', tenant())).toBe(before.length + 1);
      } finally {
        // Taken back even when a check fails: the tests below need PostgreSQL to match the
        // embedded store again.
        await db.conn.run('UPDATE product_sums SET sum_a = sum_a - 7 WHERE tenant = $1 AND pid = $2', [
          tenant(),
          pid,
        ]);
        await db.conn.run(`DELETE FROM product_sums WHERE tenant = $1 AND pid = 'zzzz'`, [tenant()]);
      }
    });
  });

  describe('the check of the books', () => {
    it('finds nothing on the sound books, and counts what the embedded store counts', async () => {
      const books = openPgBooks(db.url);
      const sqlite = openBooks(`${h.dir}/zuntra.db`);
      try {
        const got = await checkBooks(books);
        expect(got.findings).toEqual([]);
        // The whole result is compared, so the counts of what was checked must agree too and not
        // only the empty list of findings.
        expect(got).toEqual(await checkBooks(sqlite));
        expect(got.orders).toBe(DAYS.length);
        // In passes of a few months each, the later passes read only their months' orders.
        expect((await checkTenant(books, tenant(), 1)).findings).toEqual([]);
      } finally {
        sqlite.close();
        await books.close();
      }
    });

    it('npm run check reads the database DATABASE_URL names', async () => {
      // Runs the command in a process of its own. execFile rejects on a non-zero exit code, so
      // both outcomes are turned into a code and the printed text.
      const check = () =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/check.ts'], {
          cwd: join(import.meta.dirname, '..', '..', '..'),
          env: { ...process.env, DATABASE_URL: db.url, DATA_DIR: '/nonexistent' },
        }).then(
          (r) => ({ code: 0, out: r.stdout }),
          (err: { code: number; stdout: string }) => ({ code: err.code, out: err.stdout }),
        );
      expect(await check()).toEqual({
        code: 0,
        out: expect.stringMatching(/^ok: 1 tenant, 5 orders, 2 stock rows/),
      });
      const where = `tenant = $1 AND kind = 'e' AND g = 'm' AND period = '2026-12' AND uid = '*'`;
      // One order too many in a monthly total. The command must then exit with 1 and print the key
      // of the row that is off.
      await db.conn.run(`UPDATE sale_sums SET orders = orders + 1 WHERE ${where}`, [tenant()]);
      try {
        expect(await check()).toEqual({
          code: 1,
          out: expect.stringContaining(`${tenant()} sale_sums shop=${t.shops[0]} kind=e g=m period=2026-12`),
        });
      } finally {
        await db.conn.run(`UPDATE sale_sums SET orders = orders - 1 WHERE ${where}`, [tenant()]);
      }
    });

    // Each fault is planted by SQL in one row, found, and taken back.
    it.each([
      ['sale_sums', `money = money + 100`, `kind = 'p' AND g = 'y'`],
      ['order_rows', `state = 1 - state`, 'true'],
      ['product_sums', `sum_b = sum_b + 1`, 'true'],
      ['customer_rows', `name = name || '?'`, 'true'],
      ['product_day_sales', `num = num * 2`, `day = '2026-12-23'`],
      ['customer_ledger', `money = money + 1`, `kind = 'o'`],
      ['misc_day_sums', `income = income + 1`, 'true'],
    ] as const)('finds a fault planted in %s', async (table, change, where) => {
      // Turns the change round by its operator: + 100 becomes - 100 and * 2 becomes / 2. The
      // change of state, 1 - state, contains none of these and undoes itself when run again. The
      // appended '?' is not undone this way, so that table is restored from the saved name.
      const undo = change.replace('+ 100', '- 100').replace('+ 1', '- 1').replace('* 2', '/ 2');
      // A ctid is the physical place of a row. It narrows the change to one row without knowing
      // the key of the table.
      const one = `ctid = (SELECT ctid FROM ${table} WHERE tenant = $1 AND ${where} LIMIT 1)`;
      const books = openPgBooks(db.url);
      const original = await db.conn.row<{ name: string }>(
        `SELECT name FROM customer_rows WHERE tenant = $1`,
        [tenant()],
      );
      // An update writes a new version of the row at a new place, so the ctid returned here, and
      // not the one selected, is what the undo must use.
      const planted = await db.conn.rows<{ ctid: string }>(
        `UPDATE ${table} SET ${change} WHERE ${one} RETURNING ctid::text`,
        [tenant()],
      );
      expect(planted.length).toBe(1);
      try {
        const got = await checkBooks(books);
        // Exactly one finding, in the damaged table: the fault must not make the check report
        // other tables as well.
        expect(got.findings.map((f) => f.table)).toEqual([table]);
      } finally {
        await books.close();
        // Sets the saved name on all customer rows of the tenant, which is right only while the
        // fixture has a single customer.
        if (table === 'customer_rows')
          await db.conn.run('UPDATE customer_rows SET name = $2 WHERE tenant = $1', [
            tenant(),
            original!.name,
          ]);
        else await db.conn.run(`UPDATE ${table} SET ${undo} WHERE ctid = $1::tid`, [planted[0].ctid]);
      }
    });
  });
});
