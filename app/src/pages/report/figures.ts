// The arithmetic of the report screens: the sale report's columns and month figures, and the rows,
// totals and daily averages of the product, customer and employee rankings. The backend sums the
// orders; these only derive debt and profit, round for display and add up what is shown.
import { centsOf, num, yuan } from '@zuntra/core/order';
import { numberDeal } from '@zuntra/core/utils';

/** An amount less another, each as given, exact to the cent without rounding either. */
const less = (a: unknown, b: unknown): number => yuan(centsOf(a) - centsOf(b));

// ---------------------------------------------------------------- the sale report

export type SaleMeasure = '营业额' | '欠款' | '订单' | '利润';
export const SALE_MEASURES: readonly SaleMeasure[] = ['营业额', '欠款', '订单', '利润'];

/** One day of `reportSale`, or the sum of a range. */
export interface SaleDay {
  _id: string;
  totalmoneyoff?: unknown;
  accountTotal?: unknown;
  num?: unknown;
  /** Left out for a user who may not see costs. */
  totalCost?: unknown;
  /** A range's other income and costs, each a positive amount; never part of the sales. */
  misc?: { income?: unknown; cost?: unknown };
}

/** Other income less other costs, exact to the cent; nothing when there were none. */
export const miscNet = (misc: { income?: unknown; cost?: unknown } | undefined): number =>
  less(misc?.income, misc?.cost);

function saleValue(d: SaleDay, measure: SaleMeasure): number {
  switch (measure) {
    case '营业额':
      return num(d.totalmoneyoff);
    case '欠款':
      return numberDeal(num(d.totalmoneyoff) - num(d.accountTotal));
    case '订单':
      return num(d.num);
    case '利润':
      return numberDeal(num(d.totalmoneyoff) - num(d.totalCost));
  }
}

/** The value of each day number 1 to 31; several records of one day each add theirs, a day without any is 0. */
export function saleColumns(days: readonly SaleDay[], measure: SaleMeasure): number[] {
  const values: number[] = Array.from({ length: 31 }, () => 0);
  for (const d of days) {
    const day = Number(String(d._id).slice(-2));
    if (day >= 1 && day <= 31) values[day - 1] = numberDeal(values[day - 1]! + saleValue(d, measure));
  }
  return values;
}

/** The month total of the columns and its daily average over `days` (none: an average of 0). */
export function saleMonthFigures(
  columns: readonly number[],
  days: number,
): { total: number; perDay: number } {
  const total = numberDeal(columns.reduce((s, v) => s + v, 0));
  return { total, perDay: days > 0 ? numberDeal(total / days) : 0 };
}

/**
 * The range summary's figures from the range's sum, derived exactly and left unrounded: the sales
 * and their profit, then the other income and costs on a line of their own and the net profit of both.
 */
export function rangeFigures(sum: SaleDay) {
  const profit = less(sum.totalmoneyoff, sum.totalCost);
  const misc = miscNet(sum.misc);
  return {
    sales: num(sum.totalmoneyoff),
    debt: less(sum.totalmoneyoff, sum.accountTotal),
    orders: num(sum.num),
    profit,
    misc,
    net: yuan(centsOf(profit) + centsOf(misc)),
  };
}

/** How a sale figure is written: orders in pieces of paper, every other measure in yuan. */
export const saleUnit = (measure: SaleMeasure): string => (measure === '订单' ? ' 件' : ' 元');

// ---------------------------------------------------------------- the rankings

export type RankKind = 'product' | 'customer' | 'employee';
export type RankMeasure = '销售额' | '销量' | '欠款' | '订单' | '利润';

export const RANK_MEASURES: Record<RankKind, readonly RankMeasure[]> = {
  product: ['销售额', '销量', '利润'],
  customer: ['销售额', '欠款', '订单', '利润'],
  employee: ['销售额', '欠款', '订单', '利润'],
};

/** One element of `productReport`, `reportCustomer` or `employeesReport`. */
export interface RankRecord {
  _id: { name?: string; cusname?: string; username?: string } | string;
  totalmoneyoff?: unknown;
  accountTotal?: unknown;
  num?: unknown;
  totalnum?: unknown;
  totalCost?: unknown;
}

/** A row as shown: its label and each measure's value. */
export interface RankRow {
  label: string;
  values: Record<RankMeasure, number>;
}

const LABEL_FIELD = { product: 'name', customer: 'cusname', employee: 'username' } as const;

/**
 * A record rounded as its report rounds it on arrival: the amounts always, the pieces of a product,
 * and the order count of a salesperson; profit and debt are differences of the rounded values.
 */
export function rankRow(kind: RankKind, r: RankRecord): RankRow {
  const sales = numberDeal(r.totalmoneyoff);
  const cost = numberDeal(r.totalCost);
  const paid = numberDeal(r.accountTotal);
  const id = typeof r._id === 'object' && r._id ? r._id : {};
  return {
    label: String(id[LABEL_FIELD[kind]] ?? ''),
    values: {
      销售额: sales,
      销量: kind === 'product' ? numberDeal(r.totalnum) : num(r.totalnum),
      欠款: less(sales, paid),
      订单: kind === 'employee' ? numberDeal(r.num) : num(r.num),
      利润: numberDeal(sales - cost),
    },
  };
}

export interface RankFigures {
  totals: Record<RankMeasure, number>;
  perDay: Record<RankMeasure, number>;
}

const ALL_MEASURES: readonly RankMeasure[] = ['销售额', '销量', '欠款', '订单', '利润'];
const each = (f: (m: RankMeasure) => number) =>
  Object.fromEntries(ALL_MEASURES.map((m) => [m, f(m)])) as Record<RankMeasure, number>;

/**
 * The totals over the rows and their daily averages over `days` (none: 0). Sums are exact to the
 * cent. A product's averages divide the sums before their rounding, a customer's the rounded totals;
 * a salesperson's totals are the sums of the rounded rows as they are.
 */
export function rankFigures(kind: RankKind, rows: readonly RankRow[], days: number): RankFigures {
  const sums = each((m) => yuan(rows.reduce((s, r) => s + centsOf(r.values[m]), 0)));
  const totals = kind === 'employee' ? sums : each((m) => numberDeal(sums[m]));
  const base = kind === 'product' ? sums : totals;
  return { totals, perDay: each((m) => (days > 0 ? numberDeal(base[m] / days) : 0)) };
}

/** A total or daily average as its report writes it. */
export function rankFigureText(measure: RankMeasure, v: number): string {
  if (measure === '销量') return `${v}件`;
  if (measure === '订单') return String(v);
  return `¥ ${v}`;
}

/** A row's value as its report writes it. */
export function rankRowText(measure: RankMeasure, v: number): string {
  if (measure === '销量') return `${v} 件`;
  if (measure === '订单') return `${v}单`;
  return `¥ ${v}`;
}
