/*
 * Checks the day figures that reportIndex answers against sums worked out by hand. One harness and
 * one tenant with two shops serve the whole suite: beforeAll writes orders straight into
 * order_info, and the tests then only read them through report(). The expected numbers therefore
 * depend on that one set of orders, so a changed or added order means redoing the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSound, makeTenant, startHarness, type Harness, type Tenant } from '../testing/harness.ts';

let h: Harness;
let t: Tenant;

/** An order as the order operations keep it: totals, progress flags and who took it. */
const anOrder = (o: {
  day: string;
  uid: string;
  money: number | string;
  /**
   * Left out, the order gets no account at all, which differs from an account with total 0; the
   * sums must cope with both.
   */
  paid?: number;
  num: number;
  ready?: number;
  s2?: number;
  s3?: number;
}) => ({
  orderTime: o.day,
  uid: o.uid,
  totalmoneyoff: o.money,
  totalnum: o.num,
  totalready: o.ready ?? 0,
  state02: o.s2 ?? 0,
  state03: o.s3 ?? 0,
  ...(o.paid !== undefined ? { account: { total: o.paid, list: [] } } : {}),
});

beforeAll(async () => {
  h = await startHarness();
  t = await makeTenant(h, { shopCount: 2 });
  const [boss, emp] = [t.boss.id, t.employee.id];
  // Money is stored both as a number and as a string ('0.2'). The first three orders add up to 0.1
  // + 0.2 + 100.005 = 100.305, expected as 100.31.
  await h.insert('order_info', t.boss.id, t.shops[0], [
    anOrder({ day: '2026-12-23', uid: boss, money: 0.1, paid: 0.1, num: 3, ready: 3, s2: 1, s3: 0 }),
    anOrder({ day: '2026-12-23', uid: boss, money: '0.2', num: 5, ready: 7 }),
    anOrder({ day: '2026-12-23', uid: emp, money: 100.005, paid: 50, num: 2, s2: 1, s3: 1 }),
    anOrder({ day: '2026-12-22', uid: boss, money: 999, num: 9 }),
  ]);
  // An order of the same day in the second shop: if it leaked into the first shop's figures,
  // 100.31 would become 107.31.
  await h.insert('order_info', t.boss.id, t.shops[1], [
    anOrder({ day: '2026-12-23', uid: boss, money: 7, num: 1 }),
  ]);
});
afterAll(() => closeSound(h));

const report = (data: Record<string, unknown>, who = t.boss) =>
  t.call(
    who,
    'orderinfo',
    'reportIndex',
    { startDateTime: '2026-12-23', endDateTime: '2026-12-23', curshopId: t.shops[0], ...data },
    t.shops[0],
  );

describe('reportIndex', () => {
  it.each([
    [
      'the whole shop',
      {},
      { totalmoneyoff: 100.31, totalnum: 10, accountTotal: 50.1, totalready: 10, num: 3 },
    ],
    [
      'the boss’s own orders',
      { sum_flag: 2 },
      { totalmoneyoff: 0.3, totalnum: 8, accountTotal: 0.1, totalready: 10, num: 2 },
    ],
    [
      'a day without orders',
      { startDateTime: '2026-12-24', endDateTime: '2026-12-24' },
      { totalmoneyoff: 0, totalnum: 0, accountTotal: 0, totalready: 0, num: 0 },
    ],
    [
      'two days',
      { startDateTime: '2026-12-22' },
      { totalmoneyoff: 1099.31, totalnum: 19, accountTotal: 50.1, totalready: 10, num: 4 },
    ],
  ])('answers the figures of %s, and the queues of the shop on any day', async (_n, data, figures) => {
    // sum_a and sum_b are expected as 2 and 1 in each row, even for the day without orders, so
    // neither the dates nor sum_flag may narrow them.
    const r = await report(data);
    expect(r).toMatchObject({ status: 1, res: { data: [figures] }, sum_a: 2, sum_b: 1 });
  });

  it('an employee sees its own orders with sum_flag 2, and the shop with 1', async () => {
    expect((await report({ sum_flag: 2 }, t.employee)).res.data[0]).toMatchObject({
      num: 1,
      totalmoneyoff: 100.01,
    });
    expect((await report({ sum_flag: 1 }, t.employee)).res.data[0]).toMatchObject({ num: 3 });
  });

  it.each([
    ['another tenant’s shop', 'OTHER', '无权访问该店铺'],
    ['a shop the employee does not work in', 'SECOND', '无权访问该店铺'],
  ])('refuses %s', async (_n, which, msg) => {
    // The call itself is still made in the employee's own shop; just curshopId points elsewhere.
    const other = await makeTenant(h);
    const shop = which === 'OTHER' ? other.shops[0] : t.shops[1];
    expect(await report({ curshopId: shop }, t.employee)).toMatchObject({ status: 0, msg });
  });

  it('refuses a date that is not "Y-m-d"', async () => {
    expect(await report({ startDateTime: '2026/12/23' })).toMatchObject({
      status: 0,
      msg: expect.stringContaining('startDateTime'),
    });
  });
});
