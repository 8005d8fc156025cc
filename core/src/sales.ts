// What a product's or a customer's orders come to: the order figures of the detail screens, what each
// line still owes, and one product's month of sales per day for its chart.
import { centsOf, num, yuan } from './order.ts';
import type { OrderLine, OrderRecord } from './records.ts';
import { numberDeal } from './utils.ts';

/** Whose orders: a product's (the lines of other products left out) or a customer's (every line). */
export type SalesKind = 'product' | 'customer';

/** The `base` `query` filter on `order_info` of the orders of a product or a customer. */
export function salesQuery(kind: SalesKind, id: string): { orderInfo: { pid?: string }; cusid?: string } {
  return kind === 'product' ? { orderInfo: { pid: id } } : { orderInfo: {}, cusid: id };
}

type SalesOrder = Pick<OrderRecord, 'state' | 'orderInfo'>;

/** The lines that count: for a product only its own, for a customer all of them. */
export function linesOf<L extends Pick<OrderLine, 'pid'>>(
  order: { orderInfo?: L[] },
  kind: SalesKind,
  id: string,
): L[] {
  const lines = order.orderInfo ?? [];
  return kind === 'product' ? lines.filter((l) => l.pid === id) : lines;
}

export interface SaleFigures {
  /** Numbers of orders: all, open (`state` 0) and complete (`state` 1). */
  orders: number;
  open: number;
  done: number;
  pieces: number;
  turnover: number;
  /** Turnover less cost; none without the costs, which a user without the cost right is not given. */
  profit: number | null;
}

/** The order figures over the lines that count, each line's amounts rounded before they are added. */
export function saleFigures(orders: readonly SalesOrder[], kind: SalesKind, id: string): SaleFigures {
  let pieces = 0;
  let turnover = 0;
  let cost = 0;
  let costsGiven = true;
  for (const order of orders) {
    for (const line of linesOf(order, kind, id)) {
      const n = num(line.totalnum);
      pieces += n;
      turnover += centsOf(numberDeal(line.totalmoneyoff));
      if (line.cost === undefined) costsGiven = false;
      cost += centsOf(numberDeal(num(line.cost) * n));
    }
  }
  return {
    orders: orders.length,
    open: orders.filter((o) => num(o.state) === 0).length,
    done: orders.filter((o) => num(o.state) === 1).length,
    pieces,
    turnover: yuan(turnover),
    profit: costsGiven ? yuan(turnover - cost) : null,
  };
}

/** What became of a line's pieces: allocated, sent, and still owed (ordered and not allocated). */
export function lineProgress(line: Pick<OrderLine, 'totalnum' | 'prosizelist'>) {
  let allocated = 0;
  let sent = 0;
  for (const s of line.prosizelist ?? []) {
    allocated += num(s.ready);
    sent += num(s.send);
  }
  return { allocated, sent, owed: numberDeal(num(line.totalnum) - allocated) };
}

// ---------------------------------------------------------------- one product's month

/** One day's sales of the product, `_id` its day "Y-m-d". */
export interface DaySales {
  _id: string;
  totalnum: unknown;
  totalmoneyoff: unknown;
  /** Absent for a user who may not see costs. */
  totalCost?: unknown;
}

/** What the month's chart shows, by the label of its choice. */
export type ReportChoice = '销售额' | '销量' | '利润';
export const REPORT_CHOICES: readonly ReportChoice[] = ['销售额', '销量', '利润'];

/** The days of a month "Y-m": 28 to 31. */
function daysIn(month: string): number {
  const [y, m] = month.split('-').map(Number);
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/**
 * The month's totals. Pieces per day divide by the days gone of the month in hand (today counted);
 * a month gone by divides by all its days, and a month still to come has sold nothing.
 */
export function monthTotals(days: readonly DaySales[], month: string, today: string) {
  let pieces = 0;
  let amount = 0;
  let cost = 0;
  let costsGiven = true;
  for (const d of days) {
    pieces += num(d.totalnum);
    amount += centsOf(d.totalmoneyoff);
    if (d.totalCost === undefined) costsGiven = false;
    cost += centsOf(d.totalCost);
  }
  const thisMonth = today.slice(0, 7);
  const divisor = month === thisMonth ? Number(today.slice(8, 10)) : month < thisMonth ? daysIn(month) : 0;
  return {
    pieces,
    perDay: divisor ? numberDeal(pieces / divisor) : 0,
    amount: yuan(amount),
    cost: costsGiven ? yuan(cost) : null,
  };
}

/** 31 columns whatever the month's length: "MM-d" of each day number 1 to 31. */
export function chartCategories(month: string): string[] {
  const mm = month.slice(5, 7);
  return Array.from({ length: 31 }, (_, i) => `${mm}-${i + 1}`);
}

/** The value of each day number 1 to 31 for the choice; 0 where the day sold nothing. */
export function chartSeries(days: readonly DaySales[], choice: ReportChoice): number[] {
  const values: number[] = Array.from({ length: 31 }, () => 0);
  for (const d of days) {
    const day = Number(d._id.slice(8, 10));
    if (!(day >= 1 && day <= 31)) continue;
    values[day - 1] =
      choice === '销量'
        ? num(d.totalnum)
        : choice === '销售额'
          ? numberDeal(d.totalmoneyoff)
          : yuan(centsOf(d.totalmoneyoff) - centsOf(d.totalCost));
  }
  return values;
}
