/*
 * Seeds a small shop into a temporary database file, then opens that file again through the books
 * reader and expects the check to find nothing. The seeding store is closed first, so the check
 * works from what was stored, not from the seeder's objects. The directory is removed after the
 * tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { checkBooks } from '../server/src/services/check.ts';
import { openBooks } from '../server/src/store/sqlite/books.ts';
import { SqliteStore } from '../server/src/store/sqlite/store.ts';
import { seedBoss, seedCatalogue, seedOrders } from './data.ts';

const dir = mkdtempSync(join(tmpdir(), 'zuntra-seed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("seeds a history whose books add up: every order's figures are what its entries make", async () => {
  const file = join(dir, 'zuntra.db');
  const s = new SqliteStore(file);
  try {
    const b = await seedBoss(s, '13900000009', '档口');
    const cat = await seedCatalogue(s, {
      ...b,
      uid: b.bossId,
      username: '13900000009',
      products: 40,
      customers: 20,
    });
    await seedOrders(s, cat, 600);
    // Finished, waiting for allocation and waiting for shipping: each kind is among them.
    const states = s.db
      .prepare(
        "SELECT json_extract(doc, '$.state') AS done, json_extract(doc, '$.state02') AS ready, count(*) AS n FROM order_info GROUP BY 1, 2",
      )
      .all() as { done: number; ready: number; n: number }[];
    expect(states.filter((r) => r.n > 10).length).toBeGreaterThanOrEqual(3);
  } finally {
    s.close();
  }
  const books = openBooks(file);
  try {
    const r = await checkBooks(books);
    // Without this count, a check that read no orders would pass with no findings.
    expect(r.orders).toBe(600);
    // Five findings keep a failure readable; a single one still fails the test.
    expect(r.findings.slice(0, 5)).toEqual([]);
  } finally {
    books.close();
  }
});
