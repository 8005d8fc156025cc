/*
 * Checks the pure calculations of `sales.ts` with hand-made orders and day rows, so no server or
 * database takes part. Orders built by the two helpers go through `saleFigures`, bare size lists
 * through `lineProgress`, and one pair of February days through the chart and month totals. The
 * expected numbers pin down rounding, missing costs and empty input.
 */
import { describe, expect, it } from 'vitest';
import type { OrderLine, OrderRecord } from './records.ts';
import {
  chartCategories,
  chartSeries,
  lineProgress,
  monthTotals,
  saleFigures,
  salesQuery,
  type DaySales,
} from './sales.ts';

/**
 * `more` replaces fields without recomputing the others, so a case that changes `totalnum` must
 * also give the `totalmoneyoff` it expects. `cost` is per piece: the default line costs 2 × 10 =
 * 20 against a turnover of 40.
 */
const line = (pid: string, more: Partial<OrderLine> = {}): OrderLine => ({
  pid,
  code: pid,
  name: pid,
  cost: 10,
  sell: 20,
  prosizelist: [],
  totalnum: 2,
  totalmoney: 40,
  totalmoneyoff: 40,
  ...more,
});
/**
 * The cast stands in for a full record; `saleFigures` reads just these two fields of an order.
 */
const order = (state: 0 | 1, orderInfo: OrderLine[]) => ({ state, orderInfo }) as OrderRecord;

describe('the order figures of a product or a customer', () => {
  const orders = [
    order(0, [line('p1'), line('p2', { totalnum: 5, totalmoneyoff: 100 })]),
    order(1, [line('p1', { totalnum: 1, cost: 0.335, totalmoneyoff: 0.665 })]),
    order(0, [line('p2', { totalnum: 3, totalmoneyoff: 60 })]),
  ];

  it('counts for a product only its own lines, and every order that holds it', () => {
    // The server answers the orders holding the product; lines of other products do not count.
    const p1 = saleFigures(orders.slice(0, 2), 'product', 'p1');
    // The second order's line rounds to 0.67 turnover and 0.34 cost, so turnover is 40 + 0.67 and
    // profit 40.67 − 20.34 = 20.33.
    expect(p1).toEqual({ orders: 2, open: 1, done: 1, pieces: 3, turnover: 40.67, profit: 20.33 });
  });

  it('counts for a customer every line of its orders', () => {
    expect(saleFigures(orders, 'customer', 'c1')).toEqual({
      orders: 3,
      open: 2,
      done: 1,
      pieces: 11,
      turnover: 200.67,
      profit: 100.33,
    });
  });

  it('rounds each line before adding: two lines of 0.005 come to 0.02, not 0.01', () => {
    const tiny = [order(0, [line('p1', { totalmoneyoff: 0.005, cost: 0, totalnum: 1 })])];
    expect(saleFigures([...tiny, ...tiny], 'product', 'p1')).toMatchObject({ turnover: 0.02, profit: 0.02 });
  });

  // One counted line with an undefined `cost` is enough to turn the whole profit into null; a cost
  // of 0 still counts as given.
  it('gives no profit where the costs were not given, rather than the turnover', () => {
    const { cost: _cost, ...withoutCost } = line('p1');
    expect(saleFigures([order(0, [withoutCost as OrderLine])], 'product', 'p1').profit).toBeNull();
  });

  // Profit is 0 here, not null, because no line was found lacking its cost.
  it('has nothing to count without orders', () => {
    expect(saleFigures([], 'product', 'p1')).toEqual({
      orders: 0,
      open: 0,
      done: 0,
      pieces: 0,
      turnover: 0,
      profit: 0,
    });
  });

  it.each([
    ['product', 'p1', { orderInfo: { pid: 'p1' } }],
    ['customer', 'c1', { orderInfo: {}, cusid: 'c1' }],
  ] as const)('asks the orders of a %s', (kind, id, arg) => {
    expect(salesQuery(kind, id)).toEqual(arg);
  });
});

describe('what a line still owes', () => {
  it.each([
    ['nothing allocated', [{ value: 3 }, { value: 2 }], { allocated: 0, sent: 0, owed: 5 }],
    [
      'allocated in part, shipped less',
      [
        { value: 3, ready: 2, send: 1 },
        { value: 2, ready: 2, send: 0 },
      ],
      { allocated: 4, sent: 1, owed: 1 },
    ],
    ['all allocated and shipped', [{ value: 5, ready: 5, send: 5 }], { allocated: 5, sent: 5, owed: 0 }],
  ])('%s', (_case, sizes, progress) => {
    // `value` does not enter the result: the ordered pieces come from `totalnum`, and a missing
    // `ready` or `send` adds 0.
    const prosizelist = sizes.map((s, i) => ({ _id: `s${i}`, name: `s${i}`, ...s }));
    expect(lineProgress({ totalnum: 5, prosizelist })).toEqual(progress);
  });
});

describe('one product month', () => {
  const days: DaySales[] = [
    { _id: '2026-02-03', totalnum: 4, totalmoneyoff: 200.5, totalCost: 80.25 },
    { _id: '2026-02-28', totalnum: 3, totalmoneyoff: 99.99, totalCost: 100 },
  ];

  it('has 31 columns named by month and day, whatever the month length', () => {
    const names = chartCategories('2026-02');
    expect(names).toHaveLength(31);
    expect([names[0], names[8], names[30]]).toEqual(['02-1', '02-9', '02-31']);
  });

  it.each([
    ['销售额', { 2: 200.5, 27: 99.99 }],
    ['销量', { 2: 4, 27: 3 }],
    ['利润', { 2: 120.25, 27: -0.01 }],
  ] as const)('puts each day %s on its own column, 0 on the others', (choice, at) => {
    const values = chartSeries(days, choice);
    expect(values).toHaveLength(31);
    // Zero columns are dropped, leaving index to value; index 2 is day 3. The 28th's profit is
    // 99.99 − 100 = −0.01, so a loss stays negative.
    expect(Object.fromEntries(values.flatMap((v, i) => (v ? [[i, v]] : [])))).toEqual(at);
  });

  it('shows 31 zero columns and zero totals for a month without sales', () => {
    expect(chartSeries([], '销售额')).toEqual(Array.from({ length: 31 }, () => 0));
    expect(monthTotals([], '2026-02', '2026-02-10')).toEqual({ pieces: 0, perDay: 0, amount: 0, cost: 0 });
  });

  // The same 7 pieces are divided by 3 days gone (2.33), by February's 28 days (0.25), or not at
  // all for a later month.
  it.each([
    ['this month, by the days gone', '2026-02', '2026-02-03', 2.33],
    ['a month gone by, by all its days', '2026-02', '2026-03-15', 0.25],
    ['a month to come, which sold nothing yet', '2026-02', '2026-01-20', 0],
  ])('sells per day in %s', (_case, month, today, perDay) => {
    expect(monthTotals(days, month, today)).toEqual({ pieces: 7, perDay, amount: 300.49, cost: 180.25 });
  });

  it('gives no cost without the costs', () => {
    const withoutCosts = days.map(({ totalCost: _c, ...d }) => d);
    expect(monthTotals(withoutCosts, '2026-02', '2026-02-28').cost).toBeNull();
  });
});
