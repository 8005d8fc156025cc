/*
 * Writes orders and misc account entries through the document services and checks the figures the
 * store then answers for them. The harness is started once, and both groups share its store and
 * one fresh tenant, though they use different tables. Amounts go in as decimals and come out as
 * whole hundredths, so 103 is read back as 10300.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertDocs, removeDoc } from '../services/documents.ts';
import { startHarness, type Harness } from '../testing/harness.ts';
import { newId } from './ids.ts';

let h: Harness;
const tenant = newId();
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * Each paid entry is a payment's id, time and amount; the account total is their sum, so it cannot
 * disagree with the list.
 */
const order = (oid: string, cusid: string, day: string, money: number, paid: [string, string, number][] = []) => ({
  oid,
  cusid,
  orderTime: day,
  orderDateTime: `${day} 10:00:00`,
  totalnum: 1,
  totalmoneyoff: money,
  account: {
    total: paid.reduce((s, [, , m]) => s + m, 0),
    list: paid.map(([_id, updateTime, m]) => ({ _id, updateTime, c: m, total: m })),
  },
});

describe('a customer’s ledger as the store reads it', () => {
  beforeAll(async () => {
    await h.store.transaction(async (tx) => {
      // A1 is ordered in November and paid in December, so a December range splits it: the order
      // counts as earlier debt and the payment as a row. A3 belongs to another customer and must
      // not appear.
      await insertDocs(
        tx,
        'order_info',
        tenant,
        's1',
        [
          order('A1', 'c1', '2026-11-30', 103, [['p1', '2026-12-01 09:00:00', 25]]),
          order('A3', 'c2', '2026-12-10', 8),
        ],
        ['o1', 'o3'],
      );
      await insertDocs(tx, 'order_info', tenant, 's2', [order('B1', 'c1', '2026-12-05', 50)], ['o2']);
      // Another account's customer of the same id.
      await insertDocs(tx, 'order_info', newId(), 's1', [order('A1', 'c1', '2026-12-05', 9)], ['o9']);
    });
  });

  const read = (shops: string[], from: string, to: string, limit = 100) =>
    h.store.customers.ledger({ tenant, cid: 'c1', shops, from, to, limit });
  // An order's row has an empty eid and adds to the debt; a payment's row carries the payment's id
  // and a negative amount.
  const row = (day: string, oid: string, eid: string, shop: string, kind: string, pieces: number, money: number) =>
    expect.objectContaining({ cid: 'c1', day, oid, eid, shop, kind, pieces, money });

  it('answers the debt before the range and the range’s rows in key order, of the shops asked', async () => {
    expect(await read(['s1', 's2'], '2026-12-01', '2026-12-31')).toEqual({
      opening: 10300,
      rows: [row('2026-12-01', 'o1', 'p1', 's1', 'p', 0, -2500), row('2026-12-05', 'o2', '', 's2', 'o', 1, 5000)],
    });
    expect(await read(['s2'], '2026-12-01', '2026-12-31')).toEqual({
      opening: 0,
      rows: [row('2026-12-05', 'o2', '', 's2', 'o', 1, 5000)],
    });
    expect((await read(['s1', 's2'], '2026-12-01', '2026-12-31', 1)).rows).toHaveLength(1);
    // With both shops, the opening is everything before January: 10300 - 2500 + 5000 = 12800.
    expect(await read(['s1', 's2'], '2027-01-01', '2027-01-31')).toEqual({ opening: 12800, rows: [] });
  });

  it('with the debt before it adds up to the debt the customer book keeps', async () => {
    const { opening, rows } = await read(['s1', 's2'], '2026-12-01', '2026-12-31');
    const [{ sum_b }] = await h.rows<{ sum_b: number }>(
      'SELECT sum_b FROM customer_rows WHERE tenant = ? AND cid = ?',
      tenant,
      'c1',
    );
    // Opening 10300 plus rows of -2500 and 5000 must equal the stored sum, so the two ways of
    // keeping the debt cannot drift apart unnoticed.
    expect(opening + rows.reduce((s, r) => s + r.money, 0)).toBe(Number(sum_b));
  });
});

describe('other income and costs as the store sums them', () => {
  it('sums a range per shop, leaving out shops with none and entries taken away', async () => {
    const ids = await h.store.transaction(async (tx) => [
      ...(await insertDocs(tx, 'misc_account', tenant, 's1', [
        { day: '2026-12-01', money: 100 },
        { day: '2026-12-31', money: -30.5 },
        { day: '2027-01-01', money: 7 },
      ])),
      ...(await insertDocs(tx, 'misc_account', tenant, 's2', [{ day: '2026-11-30', money: 10 }])),
    ]);
    const sums = () => h.store.reports.miscSums(tenant, ['s1', 's2', 's3'], '2026-12-01', '2026-12-31');
    // Both ends of the range count, so the entry of 31 December is in. The negative amount becomes
    // a positive cost of 3050, while s2, with only a November entry, and s3, with none, give no
    // row.
    expect(await sums()).toEqual([{ shop: 's1', income: 10000, cost: 3050, n: 2 }]);
    await h.store.transaction(async (tx) => {
      // The first two ids are the entries inside the range. The one of 1 January stays, yet s1
      // must vanish from the answer instead of showing zeros.
      for (const id of ids.slice(0, 2)) await removeDoc(tx, 'misc_account', { tenant, shopIn: ['s1'] }, id);
    });
    expect(await sums()).toEqual([]);
  });
});
