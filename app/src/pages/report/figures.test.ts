/*
 * Pins down the numbers the report screens show, by running small hand-made records through the
 * pure functions of `figures.ts` and `periodRange`. The sale cases go from day records to 31
 * columns and on to a month total and daily average. The ranking cases turn each record into a row
 * first and sum those rows, so rounding done in `rankRow` carries into the totals. Nothing is
 * mocked and no state changes between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  rangeFigures,
  rankFigures,
  rankFigureText,
  rankRow,
  rankRowText,
  saleColumns,
  saleMonthFigures,
  type RankKind,
  type RankMeasure,
} from './figures.ts';
import { periodRange } from './period.ts';

/**
 * `saleColumns` takes the day from the last two characters of `_id`. The first record gives a debt
 * of 100.5 - 40.25 = 60.25 and a profit of 100.5 - 60.1 = 40.4, both in column 1.
 */
const DAYS = [
  { _id: '2026-02-01', totalmoneyoff: 100.5, accountTotal: 40.25, num: 2, totalCost: 60.1 },
  { _id: '2026-02-28', totalmoneyoff: 30, accountTotal: 30, num: 1, totalCost: 12 },
  // A day past February's end counts in its column when the backend sends one.
  { _id: '2026-02-30', totalmoneyoff: 5, accountTotal: 0, num: 1, totalCost: 1 },
];

describe('the sale report', () => {
  it.each([
    ['营业额', { 1: 100.5, 28: 30, 30: 5 }, 135.5],
    ['欠款', { 1: 60.25, 28: 0, 30: 5 }, 65.25],
    ['订单', { 1: 2, 28: 1, 30: 1 }, 4],
    ['利润', { 1: 40.4, 28: 18, 30: 4 }, 62.4],
  ] as const)('"%s": 31 columns by day number, zero where no day was sold', (measure, byDay, total) => {
    const columns = saleColumns(DAYS, measure);
    expect(columns).toHaveLength(31);
    // Index `i` holds day `i + 1`. Keeping the mismatches and expecting none makes a failure print
    // the wrong values themselves.
    expect(columns.filter((v, i) => v !== ((byDay as Record<number, number>)[i + 1] ?? 0))).toEqual([]);
    // The divisor is passed in, not counted from the days sold: a debt of 65.25 over 20 days is
    // 3.2625, so 3.26.
    expect(saleMonthFigures(columns, 20)).toEqual({ total, perDay: Math.round((total / 20) * 100) / 100 });
  });

  it.each([
    ['an empty month', [], 20, { total: 0, perDay: 0 }],
    ['a month still to come', DAYS, 0, { total: 135.5, perDay: 0 }],
    ['a third of a cent rounds', [{ _id: '2026-02-01', totalmoneyoff: 10 }], 3, { total: 10, perDay: 3.33 }],
  ])('%s', (_what, days, divisor, figures) => {
    expect(saleMonthFigures(saleColumns(days, '营业额'), divisor)).toEqual(figures);
  });

  it('sums a range exactly, without the rounding of the chart', () => {
    // The sums run in whole cents: 10010 - 30 gives a profit of 99.8. With the misc amounts below,
    // 10 - 30020 gives -300.1, and 9980 - 30010 a net of -200.3.
    expect(
      rangeFigures({ _id: 'r', totalmoneyoff: 100.1, accountTotal: 50.05, num: 3, totalCost: 0.3 }),
    ).toEqual({ sales: 100.1, debt: 50.05, orders: 3, profit: 99.8, misc: 0, net: 99.8 });
    // The other income and costs stand on a line of their own and count in the net profit only.
    expect(
      rangeFigures({
        _id: 'r',
        totalmoneyoff: 100.1,
        accountTotal: 50.05,
        num: 3,
        totalCost: 0.3,
        misc: { income: 0.1, cost: 300.2 },
      }),
    ).toEqual({ sales: 100.1, debt: 50.05, orders: 3, profit: 99.8, misc: -300.1, net: -200.3 });
    // Without the cost right no cost comes: the profit is not made up from nothing.
    expect(rangeFigures({ _id: 'r', totalmoneyoff: 7, accountTotal: 7, num: 1 }).debt).toBe(0);
  });
});

describe('the rankings', () => {
  // The first record has fractions below a cent so that the order of rounding shows. Sales of
  // 10.01 less a cost of 4 make a profit of 6.01, where rounding the raw difference 6.001 would
  // give 6. Debt likewise is 10.01 - 3.33 = 6.68, not 6.67.
  const RECORDS = [
    {
      _id: { pid: 'p', name: '连衣裙', cusname: '林记', username: '小王' },
      totalmoneyoff: 10.005,
      accountTotal: 3.333,
      num: 1.6,
      totalnum: 2.004,
      totalCost: 4.004,
    },
    {
      _id: { pid: 'q', name: '衬衫', cusname: '陈记', username: '小李' },
      totalmoneyoff: 0.1,
      accountTotal: 0.1,
      num: 2,
      totalnum: 1,
      totalCost: 0.2,
    },
    {
      _id: { pid: 'r', name: '外套', cusname: '何记', username: '小张' },
      totalmoneyoff: 0.2,
      accountTotal: 0,
      num: 1,
      totalnum: 3,
      totalCost: 0.05,
    },
  ];

  it.each<[RankKind, string, Record<RankMeasure, number>]>([
    ['product', '连衣裙', { 销售额: 10.01, 销量: 2, 欠款: 6.68, 订单: 1.6, 利润: 6.01 }],
    ['customer', '林记', { 销售额: 10.01, 销量: 2.004, 欠款: 6.68, 订单: 1.6, 利润: 6.01 }],
    // A salesperson's order count is rounded too.
    ['employee', '小王', { 销售额: 10.01, 销量: 2.004, 欠款: 6.68, 订单: 1.6, 利润: 6.01 }],
  ])('a %s row is labelled "%s" and rounded on arrival', (kind, label, values) => {
    expect(rankRow(kind, RECORDS[0]!)).toEqual({ label, values });
  });

  it.each<[RankKind, number, Partial<Record<RankMeasure, number>>, Partial<Record<RankMeasure, number>>]>([
    ['product', 7, { 销售额: 10.31, 销量: 6, 利润: 6.06 }, { 销售额: 1.47, 销量: 0.86, 利润: 0.87 }],
    ['customer', 7, { 销售额: 10.31, 欠款: 6.88, 订单: 4.6 }, { 销售额: 1.47, 欠款: 0.98, 订单: 0.66 }],
    ['employee', 7, { 销售额: 10.31, 欠款: 6.88, 利润: 6.06 }, { 销售额: 1.47, 欠款: 0.98, 利润: 0.87 }],
    ['customer', 0, { 销售额: 10.31 }, { 销售额: 0, 订单: 0 }],
  ])('%s totals are exact to the cent, averaged over %i days', (kind, days, totals, perDay) => {
    // The second record sells below cost, so profit adds up as 6.01 - 0.1 + 0.15 = 6.06, and over
    // 7 days 0.87.
    const f = rankFigures(
      kind,
      RECORDS.map((r) => rankRow(kind, r)),
      days,
    );
    // `rankFigures` fills all five measures for every kind, so only the listed ones are compared.
    expect(f.totals).toMatchObject(totals);
    expect(f.perDay).toMatchObject(perDay);
  });

  it('no rows: every total and average is 0', () => {
    const f = rankFigures('employee', [], 5);
    // Both objects hold their five keys even without rows, so `every` never passes on an empty
    // array.
    expect([...Object.values(f.totals), ...Object.values(f.perDay)].every((v) => v === 0)).toBe(true);
  });

  it.each<[RankMeasure, number, string, string]>([
    ['销售额', 12.5, '¥ 12.5', '¥ 12.5'],
    ['利润', 0, '¥ 0', '¥ 0'],
    ['销量', 6, '6件', '6 件'],
    ['订单', 3, '3', '3单'],
  ])('"%s" %s is written "%s" as a total and "%s" in a row', (measure, v, figure, row) => {
    expect(rankFigureText(measure, v)).toBe(figure);
    expect(rankRowText(measure, v)).toBe(row);
  });
});

describe('the periods', () => {
  it.each([
    ['当月', ['2026-03-01', '2026-03-31']],
    ['当年', ['2026-01', '2026-12']],
    ['昨天', ['2026-02-28', '2026-02-28']],
    ['今天', ['2026-03-01', '2026-03-01']],
  ] as const)('"%s" sends %j', (period, range) => {
    expect(periodRange(period, '2026-03', '2026-03-01')).toEqual(range);
  });

  // Today and the opened month lie in different years here, so a period computed from the wrong
  // argument gives a visibly different range.
  it('"当年" and the days follow today, "当月" the month the screen opened on', () => {
    expect(periodRange('当月', '2025-12', '2026-01-01')).toEqual(['2025-12-01', '2025-12-31']);
    expect(periodRange('当年', '2025-12', '2026-01-01')).toEqual(['2026-01', '2026-12']);
    expect(periodRange('昨天', '2025-12', '2026-01-01')).toEqual(['2025-12-31', '2025-12-31']);
  });
});
