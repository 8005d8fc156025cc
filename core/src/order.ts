// The arithmetic of an order, one copy for every screen and for the server: line recounts, the
// whole-order rate, charges, the totals an order stores, and its progress flags.
//
// Amounts travel in yuan as the records hold them, and typed amounts as text; inside, every
// computation runs in cents so sums are exact, and each rounding is to the cent, half away from zero.
import type { ChargeItem, OrderAccount, OrderCharges, OrderLine, SizeEntry } from './records.ts';
import { asNumber } from './utils.ts';

/** A typed amount or quantity as a number; empty or not a number is 0. */
export const num = (v: unknown): number => asNumber(v) ?? 0;

/** An amount in yuan as cents, unrounded: 15 digits drop the binary noise (0.07 * 100 = 7.000000000000001). */
export function centsOf(v: unknown): number {
  const c = num(v) * 100;
  // Whole cents, what most prices come to, carry no noise; + 0 turns -0 into 0, as the text does.
  return whole(c) ? c + 0 : Number(c.toPrecision(15));
}

/** A whole number that 15 digits hold exactly, so rounding it to 15 digits changes nothing. */
const whole = (c: number) => Number.isInteger(c) && Math.abs(c) < 1e15;

/** Rounds cents to a whole cent, half away from zero. */
export function roundCents(c: number): number {
  if (whole(c)) return c + 0;
  const r = Math.round(Number(Math.abs(c).toPrecision(15)));
  return r === 0 ? 0 : Math.sign(c) * r;
}

/** Whole cents back to yuan. */
export const yuan = (cents: number): number => roundCents(cents) / 100;

/** Whether the order's rate is in effect: `off` above 0. */
export function hasRate(off: unknown): boolean {
  return num(off) > 0;
}

/** The rate in effect: `off` when above 0, else 1. */
export function rateOf(off: unknown): number {
  const r = num(off);
  return r > 0 ? r : 1;
}

/** "(8.5折)" for 0.85: ten times the rate, as the screens show a rate in effect. */
export function rateLabel(off: unknown): string {
  return `(${Number((rateOf(off) * 10).toPrecision(12))}折)`;
}

/** Pieces of a size entry: a whole number, never below 0. */
export function sizePieces(s: Pick<SizeEntry, 'value'>): number {
  const v = Math.trunc(num(s.value));
  return v > 0 ? v : 0;
}

/** Pieces of a line: the sum of its size quantities. */
export function linePieces(sizes: readonly Pick<SizeEntry, 'value'>[] | undefined): number {
  let n = 0;
  for (const s of sizes ?? []) n += sizePieces(s);
  return n;
}

/** rounded (pieces × price × rate), the rate applied to the unrounded product; rate 1 for none. */
export function amountOf(pieces: number, price: unknown, rate = 1): number {
  return yuan(pieces * centsOf(price) * rate);
}

export interface LineTotals {
  totalnum: number;
  totalmoney: number;
  totalmoneyoff: number;
}

type PricedLine = Pick<OrderLine, 'sell' | 'prosizelist'>;

/** The line recount, after lines are picked, confirmed in the picker or merged. */
export function recountLine(line: PricedLine, off: unknown): LineTotals {
  const totalnum = linePieces(line.prosizelist);
  return {
    totalnum,
    totalmoney: amountOf(totalnum, line.sell),
    totalmoneyoff: amountOf(totalnum, line.sell, rateOf(off)),
  };
}

/** The unit price after the rate, rounded. */
export function sellOff(sell: unknown, off: unknown): number {
  return amountOf(1, sell, rateOf(off));
}

/**
 * The recount when the rate changes: the rated unit price rounded first, then times the pieces.
 * Pieces and the plain amount stay; this may differ from the line recount in the last cent.
 */
export function rateRecountLine(line: PricedLine & { totalnum: unknown }, off: unknown) {
  const so = sellOff(line.sell, off);
  return { sell_off: so, totalmoneyoff: amountOf(num(line.totalnum), so) };
}

/** What a line's stored amounts would have to be: the plain amount and either rated amount. */
export function lineAmountsFit(
  line: PricedLine & Partial<LineTotals>,
  off: unknown,
): { fits: boolean; expected: LineTotals } {
  const expected = recountLine(line, off);
  const rated = amountOf(expected.totalnum, sellOff(line.sell, off));
  const fits =
    num(line.totalnum) === expected.totalnum &&
    centsOf(line.totalmoney) === centsOf(expected.totalmoney) &&
    (centsOf(line.totalmoneyoff) === centsOf(expected.totalmoneyoff) ||
      centsOf(line.totalmoneyoff) === centsOf(rated));
  return { fits, expected };
}

/** The cost of a line: rounded (cost × pieces). */
export function lineCost(line: Pick<OrderLine, 'cost'> & { totalnum: unknown }): number {
  return amountOf(num(line.totalnum), line.cost);
}

// ---------------------------------------------------------------- charges

export const CHARGE_WAYS = [
  { flagId: '1', flagName: '我方垫付' },
  { flagId: '2', flagName: '对方垫付' },
  { flagId: '3', flagName: '我方自付' },
] as const;

/**
 * The charges of an order from its items: `a` the money the shop bears (ways 2 and 3), `b` the
 * change of the receivable (way 1 raises it, way 2 lowers it). An item without a way counts nowhere.
 */
export function chargesOf(list: readonly Partial<ChargeItem>[]): OrderCharges {
  let a = 0;
  let b = 0;
  for (const item of list) {
    const c = centsOf(item.money);
    const way = String(item.flagId ?? '');
    if (way === '2' || way === '3') a += c;
    if (way === '1') b += c;
    if (way === '2') b -= c;
  }
  return { a: yuan(a), b: yuan(b), num: list.length, list: list as ChargeItem[] };
}

export const NO_CHARGES: Readonly<OrderCharges> = Object.freeze({ a: 0, b: 0, num: 0, list: [] });

/** How the charges move the receivable: raised by `b` when it is above 0, else lowered by its size. */
export function receivableChange(b: unknown): { raises: boolean; amount: number } {
  const c = centsOf(b);
  return { raises: c > 0, amount: yuan(Math.abs(c)) };
}

// ---------------------------------------------------------------- the order

export interface OrderTotals {
  /** Pieces. */
  totalnum: number;
  /** Goods at the line prices. */
  totalmoney: number;
  /** The receivable. */
  totalmoneyoff: number;
  /** Each line's cost rounded, the sum not rounded again. */
  totalCost: number;
}

type TotalledLine = Pick<OrderLine, 'cost'> & {
  totalnum: unknown;
  totalmoney: unknown;
  totalmoneyoff: unknown;
};

/** The four totals the entry screen keeps live and an order stores. */
export function orderTotals(
  lines: readonly TotalledLine[],
  discount: unknown,
  other: Pick<OrderCharges, 'b'> | undefined,
): OrderTotals {
  let pieces = 0;
  let goods = 0;
  let rated = 0;
  let cost = 0;
  for (const l of lines) {
    pieces += num(l.totalnum);
    goods += centsOf(l.totalmoney);
    rated += centsOf(l.totalmoneyoff);
    cost += roundCents(centsOf(lineCost(l)));
  }
  return {
    totalnum: pieces,
    totalmoney: yuan(goods),
    totalmoneyoff: yuan(rated - centsOf(discount) + centsOf(other?.b)),
    totalCost: yuan(cost),
  };
}

/** The entry footer's "合计": the receivable with a rate in effect, the goods amount without. */
export function footerTotal(t: OrderTotals, off: unknown): number {
  return hasRate(off) ? t.totalmoneyoff : t.totalmoney;
}

/**
 * A size entry as an order stores it: with pieces ordered or returned, with what was allocated,
 * shipped and returned.
 */
export interface StoredSize {
  _id: string;
  value: number;
  name: string;
  ready: number;
  send: number;
  /** Pieces returned; present only above 0. */
  back?: number;
}

/**
 * The sizes of a line an order keeps: those with pieces, and those whose pieces were all returned,
 * which still show what went back; `ready` and `send` 0 when absent.
 */
export function storedSizes(sizes: readonly SizeEntry[] | undefined): StoredSize[] {
  const out: StoredSize[] = [];
  for (const s of sizes ?? []) {
    const value = sizePieces(s);
    const back = num(s.back);
    if (value <= 0 && back <= 0) continue;
    const size: StoredSize = { _id: s._id, value, name: s.name, ready: num(s.ready), send: num(s.send) };
    if (back > 0) size.back = back;
    out.push(size);
  }
  return out;
}

export interface OrderProgress {
  totalready: number;
  totalsend: number;
  state01: 0 | 1;
  state02: 0 | 1;
  state03: 0 | 1;
  state: 0 | 1;
}

/**
 * The progress figures of an order being saved from its stored sizes. A new order starts with every
 * flag 0; an existing one is paid in full when its payments reach the receivable, allocated (shipped)
 * in full when every stored size has all its pieces allocated (shipped).
 */
export function orderProgress(
  lines: readonly { prosizelist: readonly Pick<StoredSize, 'value' | 'ready' | 'send'>[] }[],
  receivable: number,
  account: Pick<OrderAccount, 'total'> | undefined,
  isNew: boolean,
): OrderProgress {
  let totalready = 0;
  let totalsend = 0;
  let allReady = true;
  let allSent = true;
  for (const l of lines)
    for (const s of l.prosizelist) {
      totalready += num(s.ready);
      totalsend += num(s.send);
      if (num(s.ready) !== num(s.value)) allReady = false;
      if (num(s.send) !== num(s.value)) allSent = false;
    }
  if (isNew) return { totalready, totalsend, state01: 0, state02: 0, state03: 0, state: 0 };
  const state01 = account && centsOf(account.total) >= centsOf(receivable) ? 1 : 0;
  const state02 = allReady ? 1 : 0;
  const state03 = allSent ? 1 : 0;
  return { totalready, totalsend, state01, state02, state03, state: state01 && state02 && state03 ? 1 : 0 };
}

// ---------------------------------------------------------------- what the order screens show

/** Paid so far: `total` of the payments, 0 without any. */
export function paidOf(o: { account?: Pick<OrderAccount, 'total'> }): number {
  return num(o.account?.total);
}

/** The outstanding amount ("尾款"): receivable less paid; negative when more was paid. */
export function outstandingOf(o: { totalmoneyoff: unknown; account?: Pick<OrderAccount, 'total'> }): number {
  return yuan(centsOf(o.totalmoneyoff) - centsOf(paidOf(o)));
}

/** The goods after the rate ("商品合计", "销售额"): rounded (goods × rate) with a rate, else the goods. */
export function goodsAfterRate(o: { totalmoney: unknown; off?: unknown }): number {
  return hasRate(o.off) ? amountOf(1, o.totalmoney, num(o.off)) : yuan(centsOf(o.totalmoney));
}

/**
 * Why an order may not be deleted: what it has of payments, allocations, shipments or returns, even
 * emptied.
 */
export function deletionRefusal(o: {
  account?: unknown;
  allocation?: unknown;
  sendInfo?: unknown;
  returnInfo?: unknown;
}): string | null {
  if (o.account !== undefined && o.account !== null) return '该订单已收款不能被删除';
  if (o.allocation !== undefined && o.allocation !== null) return '该订单已配货不能被删除';
  if (o.sendInfo !== undefined && o.sendInfo !== null) return '该订单已发货不能被删除';
  if (o.returnInfo !== undefined && o.returnInfo !== null) return '该订单已退货不能被删除';
  return null;
}

/** Whether some size has pieces allocated and not yet shipped: what a shipment would send. */
export function hasUnsent(lines: readonly { prosizelist?: readonly Pick<SizeEntry, 'ready' | 'send'>[] }[]) {
  return lines.some((l) => (l.prosizelist ?? []).some((s) => num(s.ready) !== num(s.send)));
}

/** Pieces moved by allocation or shipping entries: the sum of their `total`, 0 without any. */
export function dealPieces(entries: readonly { total: unknown }[] | undefined): number {
  let n = 0;
  for (const e of entries ?? []) n += num(e.total);
  return n;
}
