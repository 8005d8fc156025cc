/*
 * Checks the counters a store keeps beside its orders against sums taken afresh from the stored
 * JSON documents. The tests run on real SQLite files in one temporary directory, a separate file
 * for each. Orders are written through the service functions or seeded by hand, then `home` is
 * compared with `recount` over several day ranges and users, so a missed or doubled move shows up
 * as a difference. The upgrade test builds a database at an earlier schema and lets opening the
 * store fill in the figures. The last test covers uniqueness of accounts instead of counters.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { insertDocs, removeDoc, updateDoc } from '../../services/documents.ts';
import type { Doc } from '../types.ts';
import { MIGRATIONS } from './migrations.ts';
import { SqliteStore } from './store.ts';

const dir = mkdtempSync(join(tmpdir(), 'zuntra-figures-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The figures summed over every order, as the home read once did: what the counters must always equal. */
function recount(s: SqliteStore, tenant: string, shop: string, from: string, to: string, uid: string | null) {
  // Each amount is rounded to whole cents before summing, as the counters hold cents: 100.005
  // counts as 10001, not as a fraction carried into the total. The placeholders are positional, so
  // `uid` is bound twice; null switches the user filter off.
  const row = s.db
    .prepare(
      `SELECT count(*) AS num,
         coalesce(sum(round(coalesce(json_extract(doc, '$.totalmoneyoff'), 0) * 100)), 0) AS money,
         coalesce(sum(round(coalesce(json_extract(doc, '$.account.total'), 0) * 100)), 0) AS paid,
         coalesce(sum(coalesce(json_extract(doc, '$.totalnum'), 0)), 0) AS pieces,
         coalesce(sum(coalesce(json_extract(doc, '$.totalready'), 0)), 0) AS ready
       FROM order_info WHERE tenant = ? AND shop = ? AND json_extract(doc, '$.orderTime') BETWEEN ? AND ?
         AND (? IS NULL OR json_extract(doc, '$.uid') = ?)`,
    )
    .get(tenant, shop, from, to, uid, uid) as Record<string, number>;
  // The queues take neither the days nor the user into account. An order with state02 = 0 is in
  // `a`, one with state02 = 1 and state03 = 0 in `b`, and one with both at 1 in neither.
  const q = s.db
    .prepare(
      `SELECT coalesce(sum(json_extract(doc, '$.state02') = 0), 0) AS a,
         coalesce(sum(json_extract(doc, '$.state02') = 1 AND json_extract(doc, '$.state03') = 0), 0) AS b
       FROM order_info WHERE tenant = ? AND shop = ?`,
    )
    .get(tenant, shop) as { a: number; b: number };
  return {
    days: {
      totalmoneyoff: row.money / 100,
      totalnum: row.pieces,
      accountTotal: row.paid / 100,
      totalready: row.ready,
      num: row.num,
    },
    queues: q,
  };
}

const order = (o: Partial<Record<string, unknown>>): Doc => ({
  orderTime: '2026-12-23',
  uid: 'u1',
  totalmoneyoff: 10,
  totalnum: 2,
  totalready: 0,
  state02: 0,
  state03: 0,
  ...o,
});

/**
 * Nine comparisons a shop: three day ranges by all users, u1 and u2. Passing a shop that was not
 * written to also shows that a change did not leak into it.
 */
async function expectCounted(s: SqliteStore, tenant: string, shops: string[]) {
  for (const shop of shops)
    for (const [from, to] of [
      ['2026-12-23', '2026-12-23'],
      ['2026-12-01', '2026-12-31'],
      ['2000-01-01', '2099-12-31'],
    ])
      for (const uid of [null, 'u1', 'u2'])
        expect(await s.figures.home(tenant, shop, from, to, uid), `${shop} ${from} ${uid}`).toEqual(
          recount(s, tenant, shop, from, to, uid),
        );
}

describe('the shops’ order counters', () => {
  it('follow every insert, change and removal of an order, in the same transaction', async () => {
    const s = new SqliteStore(join(dir, 'a.db'));
    const scope = { tenant: 't1' };
    // In the recount the text '0.2' gives 20 cents and 'abc' gives 0. SQLite sorts a number below
    // any text, so the order with the numeric orderTime falls in no day range, yet it still counts
    // in queue `a`.
    const ids = await s.transaction((tx) =>
      insertDocs(tx, 'order_info', 't1', 's1', [
        order({ totalmoneyoff: 0.1, account: { total: 0.1, list: [] } }),
        order({ totalmoneyoff: '0.2', uid: 'u2', state02: 1 }),
        order({ totalmoneyoff: 100.005, orderTime: '2026-12-22', state02: 1, state03: 1 }),
        order({ orderTime: 20261223, uid: 7 }),
        order({ totalmoneyoff: 'abc', totalnum: '3' }),
      ]),
    );
    await s.transaction((tx) => insertDocs(tx, 'order_info', 't1', 's2', [order({ totalmoneyoff: 7 })]));
    await expectCounted(s, 't1', ['s1', 's2']);

    // Each pair is an index into `ids` and the fields to merge. Order 0 goes from queue `a` to
    // `b`, then out of both; order 1 changes day and gains a payment; order 2 returns to `a` under
    // another user; order 4 swaps an amount that counted as 0 for 5.55.
    const steps: [number, Doc][] = [
      [0, { state02: 1 }],
      [0, { state03: 1, totalready: 2 }],
      [1, { account: { total: 0.2, list: [] }, orderTime: '2026-12-01' }],
      [2, { state02: 0, state03: 0, uid: 'u2' }],
      [4, { totalmoneyoff: 5.55 }],
    ];
    for (const [i, fields] of steps) {
      await s.transaction((tx) => updateDoc(tx, 'order_info', scope, ids[i], fields));
      await expectCounted(s, 't1', ['s1', 's2']);
    }
    await s.transaction((tx) => removeDoc(tx, 'order_info', scope, ids[1]));
    await expectCounted(s, 't1', ['s1', 's2']);
    // Orders 0 and 4 remain on this day: order 1 was moved to 2026-12-01 before its removal, order
    // 2 is on the 22nd and order 3 has a numeric day.
    expect((await s.figures.home('t1', 's1', '2026-12-23', '2026-12-23', null)).days).toMatchObject({
      num: 2,
    });
    s.close();
  });

  it('are made from the orders already stored when the store is upgraded', async () => {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    // Recording the versions makes the store's own migration skip them and start with the later
    // ones, which then find the rows seeded below.
    for (const m of MIGRATIONS.filter((m) => m.version <= 4)) {
      old.exec(m.sql);
      old.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(m.version, m.name, 0);
    }
    const put = old.prepare(
      'INSERT INTO order_info (_id, tenant, shop, createtime, doc) VALUES (?, ?, ?, ?, ?)',
    );
    const line = (pid: string, values: number[], ready: number[]) => ({
      pid,
      prosizelist: values.map((value, i) => ({ value, ready: ready[i] })),
    });
    const docs = [
      order({ totalmoneyoff: 100.005, account: { total: 50 }, orderInfo: [line('p1', [3, 2], [1, 2])] }),
      order({ uid: 'u2', state02: 1 }),
      order({ orderTime: '2026-12-20', state02: 1, state03: 1, totalready: 2 }),
    ];
    docs.forEach((d, i) => put.run(`o${i}`, 't1', 's1', i, JSON.stringify(d)));
    put.run(
      'o9',
      't1',
      's1',
      9,
      JSON.stringify(order({ orderInfo: [line('p1', [1], [0]), line('p2', [4], [4])] })),
    );
    const row = old.prepare(
      'INSERT INTO product_stock (_id, tenant, shop, createtime, doc) VALUES (?, ?, NULL, ?, ?)',
    );
    row.run('r1', 't1', 1, JSON.stringify({ pid: 'p1', name: '红', stock: 6 }));
    row.run('r2', 't1', 2, JSON.stringify({ pid: 'p1', name: '黑', stock: 1 }));
    // Two accounts that shared a number before numbers were unique.
    const user = old.prepare(
      'INSERT INTO user_info (_id, tenant, shop, createtime, doc) VALUES (?, ?, NULL, ?, ?)',
    );
    user.run(
      'first',
      'first',
      1,
      JSON.stringify({ mobile: '13900000000', username: '13900000000', type: 1 }),
    );
    user.run(
      'second',
      'second',
      2,
      JSON.stringify({ mobile: '13900000000', username: '13900000000', type: 1 }),
    );
    old.close();

    const s = new SqliteStore(file);
    await expectCounted(s, 't1', ['s1']);
    // Orders o0, o1 and o9 share the day: 100.01 + 10 + 10 = 120.01. The pieces come from
    // `totalnum`, 3 × 2 = 6, not from the order lines, which add up differently.
    expect((await s.figures.home('t1', 's1', '2026-12-23', '2026-12-23', null)).days).toEqual({
      totalmoneyoff: 120.01,
      totalnum: 6,
      accountTotal: 50,
      totalready: 0,
      num: 3,
    });
    // For p1, stock is 6 + 1 = 7, pieces ordered are 3 + 2 + 1 = 6, and those not ready are (3 -
    // 1) + (2 - 2) + (1 - 0) = 3. p2 has no stock row and its 4 pieces are all ready.
    expect(Object.fromEntries(await s.products.sums('t1', ['p1', 'p2']))).toEqual({
      p1: { sum_a: 7, sum_b: 6, sum_c: 3 },
      p2: { sum_a: 0, sum_b: 4, sum_c: 0 },
    });
    expect((await s.users.byMobile('13900000000'))!.user._id).toBe('first');
    // The later account survives the upgrade but gives up the shared number and sign-in name; the
    // number is kept in `mobileTaken`.
    expect((await s.users.byId('second'))!.user).toMatchObject({
      mobile: '',
      mobileTaken: '13900000000',
      username: '',
    });
    s.close();
  });
});

describe('unique numbers and sign-in names', () => {
  it('are kept by the schema: a second account with a number already in use is refused', async () => {
    const s = new SqliteStore(join(dir, 'u.db'));
    await s.transaction((tx) =>
      tx.insert('user_info', 'a', null, [{ mobile: '13900000001', username: 'a1' }]),
    );
    // The second account belongs to another tenant, so uniqueness spans tenants. Each attempt
    // repeats one field and changes the other, which tests the two rules separately.
    await expect(
      s.transaction((tx) => tx.insert('user_info', 'b', null, [{ mobile: '13900000001', username: 'b1' }])),
    ).rejects.toThrow(/UNIQUE/);
    await expect(
      s.transaction((tx) => tx.insert('user_info', 'b', null, [{ mobile: '13900000002', username: 'a1' }])),
    ).rejects.toThrow(/UNIQUE/);
    s.close();
  });
});
