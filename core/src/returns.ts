// The arithmetic of returns and size exchanges, one copy for the return screen and for the server
// that books them. A return takes its pieces off the order, so every figure of the order stands net
// of its returns and the rules of an order hold as they are: lines are recounted the way they were
// saved, the reduction goes back with the returned goods in proportion, and an exchange adds its
// pieces at the line's price and rate, allocated at once.
import type { OrderLine, OrderRecord, ReturnEntry } from './records.ts';

/** Pieces of some sizes of one line: what a return gives back, or an exchange adds. */
export interface ReturnPick {
  pid: string;
  list: {
    _id: string;
    num: number;
    /** The stock row's names; a size the line does not hold yet takes them. */
    name?: string;
    name1?: string;
    name2?: string;
  }[];
}

/** The order fields a return reads. */
export type ReturnOrder = Pick<
  OrderRecord,
  'orderInfo' | 'discount' | 'off' | 'other' | 'account' | 'sendInfo' | 'totalmoneyoff'
> &
  Partial<Pick<OrderRecord, 'returnInfo' | 'totalback' | 'totalbackmoney'>>;

/** The order's fields a return or its undo rewrites, as the order then stores them. */
export interface ReturnedOrder {
  orderInfo: OrderLine[];
  discount: number;
  totalnum: number;
  totalmoney: number;
  totalmoneyoff: number;
  totalCost: number;
  totalready: number;
  totalsend: number;
  state01: 0 | 1;
  state02: 0 | 1;
  state03: 0 | 1;
  state: 0 | 1;
  totalback: number;
  totalbackmoney: number;
}

/** The figures of a return entry; the server adds who, when, the stock moves and the refund. */
export type ReturnFigures = Pick<
  ReturnEntry,
  'sent' | 'total' | 'addTotal' | 'goods' | 'share' | 'added' | 'money' | 'discount' | 'off' | 'list' | 'add'
>;

/** A return the order cannot take, with the text the user reads. */
interface Refused {
  refusal: string;
}

export interface ReturnOutcome {
  refusal: null;
  order: ReturnedOrder;
  entry: ReturnFigures;
  /** What the order has then been paid beyond its receivable, before any refund; 0 when nothing. */
  overpaid: number;
}

/**
 * Pieces each size of the order may still give back, by the size's stock row `_id`: once anything
 * is shipped, what was shipped, else what was allocated, less earlier returns either way.
 */
export function returnable(order: Pick<OrderRecord, 'orderInfo' | 'sendInfo'>): Record<string, number> {
  void order;
  throw new Error('todo');
}

/** What the order has been paid beyond its receivable, yuan; 0 when it has not. */
export function overpaid(order: Pick<OrderRecord, 'totalmoneyoff' | 'account'>): number {
  void order;
  throw new Error('todo');
}

/**
 * The order after a return of `back` and the exchange's `add`, and the entry's figures; or the reason
 * it cannot be booked. `refund` (yuan) is what is paid back with it: it may not exceed what the order
 * is then overpaid, and the paid flag counts the payments less it.
 */
export function applyReturn(
  order: ReturnOrder,
  back: readonly ReturnPick[],
  add: readonly ReturnPick[],
  refund = 0,
): Refused | ReturnOutcome {
  void [order, back, add, refund];
  throw new Error('todo');
}

/**
 * The order with one return entry undone: its pieces back on their sizes, the added ones taken off,
 * its share of the reduction back, its refund's payment entry gone; or the reason it cannot be.
 */
export function undoReturn(
  order: ReturnOrder,
  entryId: string,
): Refused | { refusal: null; order: ReturnedOrder & Pick<OrderRecord, 'account' | 'returnInfo'>; entry: ReturnEntry } {
  void [order, entryId];
  throw new Error('todo');
}
