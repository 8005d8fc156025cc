/*
 * Checks the order list against a small fixed set of orders: paging, search, filters, sorting,
 * hidden costs and refused input. The orders are inserted once and the tests only read them, so
 * each can expect exact results. Every order has its own day of December 2026, and most tests
 * compare just those day numbers, in the order the list gave them. A last test, for the SQLite
 * store alone, looks at the query plans instead of the results.
 */
import { BLANK_ORDER_FILTER } from '@zuntra/core/orderList';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listQuery } from '../store/sqlite/orders.ts';
import type { OrderQuery } from '../store/types.ts';
import {
  closeSound,
  everyOrder,
  makeTenant,
  raw,
  startHarness,
  testStore,
  type Account,
  type Harness,
  type Tenant,
} from '../testing/harness.ts';

/** What only the SQLite store has: its plans, its files. */
const onSqlite = it.skipIf(testStore !== 'sqlite');

let h: Harness;
let t: Tenant;
let other: Tenant;

/**
 * Size names such as '红 S' put the colour before the size, which the colour filter is tested on;
 * '均码' is a name of one part.
 */
const line = (code: string, name: string, sizes: string[]) => ({
  pid: `p-${code}`,
  code,
  name,
  cost: 30,
  prosizelist: sizes.map((s, i) => ({ _id: `r${i}`, name: s, value: 1 })),
});

/** Five orders of the first shop, one of the second, and one of another account. */
beforeAll(async () => {
  h = await startHarness();
  // The employee has neither right, which the test of hidden costs depends on.
  t = await makeTenant(h, { employee: { permissions: { showCost: 0, showReports: 0 } } });
  other = await makeTenant(h);
  // `state` is 1 only when all three flags are set: [1, 1, 1] gives 1 and [1, 1, 0] gives 0.
  // `totalnum` is given by hand and need not match the lines, and `more` comes last so that it can
  // replace `uid`.
  const o = (
    oid: string,
    day: string,
    cusname: string,
    totalnum: number,
    flags: number[],
    lines: unknown[],
    more = {},
  ) => ({
    oid,
    orderTime: day,
    orderDateTime: `${day} 09:00:00`,
    cusid: `c-${cusname}`,
    cusname,
    totalnum,
    totalCost: 99,
    state01: flags[0],
    state02: flags[1],
    state03: flags[2],
    state: flags[0] && flags[1] && flags[2] ? 1 : 0,
    uid: t.boss.id,
    orderInfo: lines,
    ...more,
  });
  // Inserted one at a time from the oldest day to the newest, the same order the ascending `_id`
  // sort is expected to give.
  for (const doc of [
    o('X20261201100000', '2026-12-01', '王小姐', 5, [1, 1, 1], [line('AB-1', '连衣裙', ['红 S', '黑 M'])]),
    o('X20261205100000', '2026-12-05', '李老板', 12, [1, 0, 0], [line('cd-2', '牛仔裤', ['蓝 32'])]),
    o('X20261210100000', '2026-12-10', '张三', 1, [0, 0, 0], [line('EF-3', 'T恤', ['均码'])], {
      uid: t.employee.id,
    }),
    o('X20261215100000', '2026-12-15', '王小姐', 30, [0, 1, 0], [line('AB-1', '连衣裙', ['黑 S'])]),
    o('X20261220100000', '2026-12-20', 'Anna', 8, [1, 1, 0], [line('GH-4', '红色外套', ['黑 L'])]),
  ])
    await h.insert('order_info', t.boss.id, t.shops[0], [doc]);
  // This order and the other account's below use a customer name that the first shop has too, so a
  // search reaching beyond the current shop would return extra days.
  await h.insert('order_info', t.boss.id, t.shops[1], [
    o('X20261221100000', '2026-12-21', '王小姐', 2, [0, 0, 0], []),
  ]);
  await h.insert('order_info', other.boss.id, other.shops[0], [
    o('X20261222100000', '2026-12-22', '王小姐', 2, [0, 0, 0], []),
  ]);
});
afterAll(() => closeSound(h));

const query = (data: Record<string, unknown>, who: Account = t.boss, shop = t.shops[0]) =>
  t.call(who, 'orderinfo', 'queryOrder', raw(data), shop);
/**
 * Reduces each order to its day, '2026-12-20' to '20', which is enough to identify it. The status
 * is checked first, so a refusal fails here with its answer shown.
 */
const days = async (data: Record<string, unknown>, who?: Account, shop?: string) => {
  const r = await query(data, who, shop);
  expect(r).toMatchObject({ status: 1 });
  return r.res.data.map((o: { orderTime: string }) => o.orderTime.slice(8));
};

const blank = BLANK_ORDER_FILTER;

describe('queryOrder', () => {
  it('lists the current shop’s orders newest first by default, paged', async () => {
    expect(await days({ mapArg: blank, offset: 0, limit: 20 })).toEqual(['20', '15', '10', '05', '01']);
    // Offset 2 skips the 20th and the 15th, and the limit of 2 stops before the 5th and the 1st.
    expect(await days({ mapArg: blank, offset: 2, limit: 2 })).toEqual(['10', '05']);
    // With no filter, offset or limit at all, the call still works, and only the second shop's
    // order comes back.
    expect(await days({}, t.boss, t.shops[1])).toEqual(['21']);
  });

  // The search matches inside a value: '1210' is found within X20261210100000. Letter case is
  // ignored both ways, as one code is stored in capitals and the other in lower case.
  it.each([
    ['an order number', '1210', ['10']],
    ['a customer’s name', '王小姐', ['15', '01']],
    ['a style code, whatever the case', 'ab-1', ['15', '01']],
    ['a lower-case code typed in capitals', 'CD-2', ['05']],
    ['a product name', '外套', ['20']],
    ['a latin customer name in another case', 'anna', ['20']],
    ['nothing it holds', '没有', []],
  ])('searches %s', async (_n, queryname, expected) => {
    expect(await days({ queryname, mapArg: blank })).toEqual(expected);
  });

  // Ranges include both end days, so the 5th and the 15th are in the first result. States are
  // accepted as a number or as text, as `1` and '0' show.
  it.each([
    ['a date range', { startDate: '2026-12-05', endDate: '2026-12-15' }, ['15', '10', '05']],
    ['a start date only', { startDate: '2026-12-15' }, ['20', '15']],
    ['finished orders', { orderState: 1 }, ['01']],
    [
      'open orders in a range',
      { orderState: '0', startDate: '2026-12-02', endDate: '2026-12-31' },
      ['20', '15', '10', '05'],
    ],
    ['paid orders', { state01: 1 }, ['20', '05', '01']],
    ['allocated, not shipped', { state02: 1, state03: 0 }, ['20', '15']],
    ['a colour of the ordered sizes', { color: '黑' }, ['20', '15', '01']],
    ['a one-value size', { color: '均码' }, ['10']],
    ['a customer', { cusid: 'c-王小姐' }, ['15', '01']],
    ['the user who took it', { uid: 'EMPLOYEE' }, ['10']],
  ])('filters by %s', async (_n, filter, expected) => {
    const mapArg = { ...blank, ...filter } as Record<string, unknown>;
    // The table is built before `beforeAll` creates the employee, so its id can only be filled in
    // here.
    if (mapArg.uid === 'EMPLOYEE') mapArg.uid = t.employee.id;
    expect(await days({ mapArg })).toEqual(expected);
  });

  // By `totalnum`, the amounts 30, 12, 8, 5 and 1 belong to days 15, 05, 20, 01 and 10.
  it.each([
    ['_id', 'asc', ['01', '05', '10', '15', '20']],
    ['orderDateTime', 'desc', ['20', '15', '10', '05', '01']],
    ['name', 'asc', ['20', '10', '05', '01', '15']],
    ['totalnum', 'desc', ['15', '05', '20', '01', '10']],
  ])('sorts by %s %s', async (sortName, sortValue, expected) => {
    // Customers sort by their names' code points: "Anna", then 张 (5F20), 李 (674E), 王 (738B); ties oldest first.
    expect(await days({ sortName, sortValue, mapArg: blank })).toEqual(expected);
  });

  it('shows an employee without the cost right its shop’s orders without costs', async () => {
    const r = await query({ mapArg: blank }, t.employee);
    // All five orders are visible although only one was taken by this employee, so the list is
    // bound to the shop and not to the user.
    expect(r.res.data).toHaveLength(5);
    expect(r.res.data[0].totalCost).toBeUndefined();
    // The cost must be gone from the order's lines as well as from its total.
    expect(r.res.data[0].orderInfo[0].cost).toBeUndefined();
    // The boss still sees the stored 99, so the cost was held back from the employee and not lost.
    expect((await query({ mapArg: blank })).res.data[0].totalCost).toBe(99);
  });

  it.each([
    ['a sort it does not offer', { sortName: 'text' }, 'sortName'],
    ['a date that is not a day', { mapArg: { ...blank, startDate: '昨天' } }, 'mapArg.startDate'],
    ['a state that is not -1, 0 or 1', { mapArg: { ...blank, orderState: 2 } }, 'mapArg.orderState'],
  ])('refuses %s, naming the field', async (_n, data, field) => {
    // Calls `query` directly, because `days` expects a status of 1.
    const r = await query(data);
    expect(r.status).toBe(0);
    expect(r.msg).toContain(field);
  });

  // The plan of the PostgreSQL store's list is its own tests' to check.
  onSqlite('reads every filter and sort it offers over an index, never the whole table', () => {
    // The ids need not exist, since only the plan is read and no order is fetched.
    const q = everyOrder('t', 's');
    const cases: Partial<OrderQuery>[] = [
      {},
      { text: '王' },
      { from: '2026-12-01', to: '2026-12-31', state: 0 },
      { state: 1 },
      { cusid: 'c' },
      { uid: 'u' },
      ...(['orderDateTime', 'name', 'totalnum'] as const).map((sort) => ({ sort })),
    ];
    for (const c of cases) {
      // Uses the store's own query builder, so the plan belongs to the SQL it produces for each
      // case.
      const { sql, params } = listQuery({ ...q, ...c, shop: 's' });
      const plan = (h.sqlite!.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
        .map((r) => r.detail)
        .join(' | ');
      // The word boundary limits the match to the names `r` and `t` themselves. The JSON of the
      // case is the failure message, telling which filter or sort lost its index.
      expect(plan, JSON.stringify(c)).not.toMatch(/SCAN (r|t)\b/);
      // Having no scan is not enough: `r` must be reached by a search over an index or the primary
      // key.
      expect(plan, JSON.stringify(c)).toMatch(/SEARCH r USING (COVERING )?(INDEX|PRIMARY KEY)/);
    }
  });
});
