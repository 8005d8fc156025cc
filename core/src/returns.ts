// The arithmetic of returns and size exchanges, one copy for the return screen and for the server
// that books them. A return takes its pieces off the order, so every figure of the order stands net
// of its returns and the rules of an order hold as they are: lines are recounted the way they were
// saved, the reduction goes back with the returned goods in proportion, and an exchange adds its
// pieces at the line's price and rate, allocated at once.
//
// Amounts run in whole cents inside; what is stored is yuan, as everywhere in an order.
import {
  amountOf,
  centsOf,
  lineCost,
  num,
  orderProgress,
  orderTotals,
  rateOf,
  roundCents,
  sellOff,
  sizePieces,
  yuan,
  type OrderProgress,
  type OrderTotals,
  type StoredSize,
} from './order.ts';
import { paidTotal } from './payment.ts';
import type {
  AddedLine,
  DealSize,
  EnteredNumber,
  OrderAccount,
  OrderLine,
  OrderRecord,
  ReturnedLine,
  ReturnEntry,
  SizeEntry,
} from './records.ts';

const NOT_IN_ORDER = '该商品或规格不在订单中，请刷新后重试';
const NOTHING_CHOSEN = '请选择退货数量';
const UNDONE_ALREADY = '该记录已撤销或不存在，请刷新后重试';
const PRICE_CHANGED = '订单的价格已修改，不能撤销该退货';
const ADDED_SHIPPED = '换货的商品已发货，请先撤销发货后再撤销';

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
  'orderInfo' | 'discount' | 'off' | 'other' | 'account' | 'sendInfo'
> &
  Partial<Pick<OrderRecord, 'returnInfo' | 'totalback' | 'totalbackmoney'>>;

/** The order's fields a return or its undo rewrites, as the order then stores them. */
type ReturnedOrder = OrderTotals &
  OrderProgress & {
    orderInfo: OrderLine[];
    discount: EnteredNumber;
    totalback: number;
    totalbackmoney: number;
  };

/** The figures of a return entry; the server adds who, when, the stock moves and the refund. */
type ReturnFigures = Pick<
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

export interface UndoOutcome {
  refusal: null;
  /** With `account` when the entry's refund leaves the payments. */
  order: ReturnedOrder & { returnInfo: ReturnEntry[]; account?: OrderAccount };
  /** The entry undone, for its stock moves and its refund. */
  entry: ReturnEntry;
}

const list = <T>(v: readonly T[] | undefined | null): readonly T[] => (Array.isArray(v) ? v : []);

/** round(a × b / c), half away from zero, exact for whole cents of any size; c above 0. */
function scaled(a: number, b: number, c: number): number {
  const n = BigInt(roundCents(a)) * BigInt(roundCents(b));
  const d = BigInt(c);
  const m = n < 0n ? -n : n;
  const q = Number((2n * m + d) / (2n * d));
  return n < 0n ? -q : q;
}

/** Once anything of the order is shipped, only shipped pieces go back; before, allocated ones. */
const takesShipped = (order: Pick<OrderRecord, 'sendInfo'>): boolean => list(order.sendInfo).length > 0;

/**
 * Pieces each size of the order may still give back, by the size's stock row `_id`: once anything
 * is shipped, what was shipped, else what was allocated, less earlier returns either way (the
 * stored counters have them taken off already).
 */
export function returnable(order: Pick<OrderRecord, 'orderInfo' | 'sendInfo'>): Record<string, number> {
  const shipped = takesShipped(order);
  const out: Record<string, number> = {};
  for (const line of list(order.orderInfo))
    for (const s of list(line.prosizelist)) out[s._id] = Math.max(0, num(shipped ? s.send : s.ready));
  return out;
}

/** What the order has been paid beyond its receivable, yuan; 0 when it has not. */
export function overpaid(order: Pick<OrderRecord, 'totalmoneyoff' | 'account'>): number {
  return yuan(Math.max(0, centsOf(order.account?.total) - centsOf(order.totalmoneyoff)));
}

// ---------------------------------------------------------------- lines

/**
 * How a line's rated amount was made, which a recount keeps: the rate on the whole amount
 * ("plain"), or the rated unit price times the pieces ("rated"), as a rate change leaves it.
 */
type Method = 'plain' | 'rated';

function methodOf(line: Pick<OrderLine, 'sell' | 'totalnum' | 'totalmoneyoff'>, off: unknown): Method {
  const plain = amountOf(num(line.totalnum), line.sell, rateOf(off));
  return centsOf(line.totalmoneyoff) === centsOf(plain) ? 'plain' : 'rated';
}

/** The rated amount of some pieces of a line, in cents, the line's way. */
function ratedCents(pieces: number, sell: unknown, off: unknown, method: Method): number {
  return centsOf(
    method === 'plain' ? amountOf(pieces, sell, rateOf(off)) : amountOf(pieces, sellOff(sell, off)),
  );
}

/** A line's pieces: its stored sizes' quantities. */
const piecesOf = (sizes: readonly Pick<SizeEntry, 'value'>[]): number =>
  sizes.reduce((n, s) => n + sizePieces(s), 0);

/** The line's figures at its new pieces, with the rated amount given. */
function recounted(line: OrderLine, sizes: SizeEntry[], ratedAmount: number): OrderLine {
  const totalnum = piecesOf(sizes);
  return {
    ...line,
    prosizelist: sizes,
    totalnum,
    totalmoney: amountOf(totalnum, line.sell),
    totalmoneyoff: yuan(ratedAmount),
    totalCost: lineCost({ cost: line.cost, totalnum }),
  };
}

/** The axis values of a size entry's name: one blank joins them, and values hold none. */
function axesOf(name: string): { name1: string; name2: string } {
  const at = name.indexOf(' ');
  return at < 0 ? { name1: name, name2: '' } : { name1: name.slice(0, at), name2: name.slice(at + 1) };
}

function dealSize(
  size: Pick<SizeEntry, '_id' | 'name'>,
  pick: ReturnPick['list'][number],
  n: number,
): DealSize {
  const name = size.name ?? pick.name ?? '';
  const axes = axesOf(name);
  return { _id: size._id, name, name1: pick.name1 ?? axes.name1, name2: pick.name2 ?? axes.name2, num: n };
}

/** The pieces picked per size of each line, or the reason the picks do not fit the order. */
function picksByLine(
  lines: readonly OrderLine[],
  picks: readonly ReturnPick[],
  newSizes: boolean,
): Map<number, Map<string, ReturnPick['list'][number]>> | Refused {
  const byLine = new Map<number, Map<string, ReturnPick['list'][number]>>();
  const seen = new Set<string>();
  for (const pick of picks)
    for (const size of pick.list) {
      if (!(num(size.num) > 0)) continue;
      const at = lines.findIndex((l) => l.pid === pick.pid);
      if (at < 0 || seen.has(size._id)) return { refusal: NOT_IN_ORDER };
      if (!newSizes && !list(lines[at].prosizelist).some((s) => s._id === size._id))
        return { refusal: NOT_IN_ORDER };
      seen.add(size._id);
      if (!byLine.has(at)) byLine.set(at, new Map());
      byLine.get(at)!.set(size._id, size);
    }
  return byLine;
}

/** The paid flag's payments: what was paid less what goes back now, on an order with payments. */
const paymentsLess = (account: ReturnOrder['account'], cents: number) =>
  account ? { total: yuan(centsOf(account.total) - cents) } : undefined;

// ---------------------------------------------------------------- a return

/**
 * The order after a return of `back` and the exchange's `add`, and the entry's figures; or the reason
 * it cannot be booked. `refund` (yuan) is what is paid back with it: it may not exceed what the order
 * is then overpaid, and the paid flag counts the payments less it.
 */
export function applyReturn(
  order: ReturnOrder,
  back: readonly ReturnPick[],
  add: readonly ReturnPick[],
  refund: unknown = 0,
): Refused | ReturnOutcome {
  const lines = list(order.orderInfo);
  const returned = picksByLine(lines, back, false);
  if ('refusal' in returned) return returned;
  const added = picksByLine(lines, add, true);
  if ('refusal' in added) return added;
  if (returned.size === 0) return { refusal: NOTHING_CHOSEN };

  const sent = takesShipped(order) ? 1 : 0;
  const max = returnable(order);
  const off = order.off;
  let before = 0;
  let goods = 0;
  let addCents = 0;
  let total = 0;
  let addTotal = 0;
  const outLines: OrderLine[] = [];
  const entryLines: (ReturnedLine & { at: number })[] = [];
  const addLines: AddedLine[] = [];
  for (const [at, line] of lines.entries()) {
    before += centsOf(line.totalmoneyoff);
    const backs = returned.get(at);
    const adds = added.get(at);
    if (!backs && !adds) {
      outLines.push(line);
      continue;
    }
    const method = methodOf(line, off);
    const sizes: SizeEntry[] = list(line.prosizelist).map((s) => ({ ...s }));
    const backSizes: DealSize[] = [];
    for (const s of sizes) {
      const pick = backs?.get(s._id);
      if (!pick) continue;
      const pieces = num(pick.num);
      if (pieces > (max[s._id] ?? 0))
        return { refusal: `${line.code} ${s.name}最多可退货${max[s._id] ?? 0}件，请刷新后重试` };
      s.value = num(s.value) - pieces;
      s.ready = num(s.ready) - pieces;
      if (sent) s.send = num(s.send) - pieces;
      s.back = num(s.back) + pieces;
      backSizes.push(dealSize(s, pick, pieces));
    }
    const old = centsOf(line.totalmoneyoff);
    const kept = ratedCents(piecesOf(sizes), line.sell, off, method);
    const addSizes: DealSize[] = [];
    for (const [id, pick] of adds ?? []) {
      const pieces = num(pick.num);
      let s = sizes.find((x) => x._id === id);
      if (!s) {
        const name = pick.name ?? [pick.name1, pick.name2].filter(Boolean).join(' ');
        s = { _id: id, name, value: 0, ready: 0, send: 0 };
        sizes.push(s);
      }
      s.value = num(s.value) + pieces;
      s.ready = num(s.ready) + pieces;
      addSizes.push(dealSize(s, pick, pieces));
    }
    const after = ratedCents(piecesOf(sizes), line.sell, off, method);
    const k = backSizes.reduce((sum, s) => sum + s.num, 0);
    const n = addSizes.reduce((sum, s) => sum + s.num, 0);
    const next = recounted(line, sizes, after);
    const moved = (pieces: number, list: DealSize[]) => ({
      pid: line.pid,
      name: line.name,
      num: pieces,
      list,
      sell: line.sell,
    });
    if (k > 0) {
      goods += old - kept;
      total += k;
      entryLines.push({ ...moved(k, backSizes), at: outLines.length, goods: old - kept, money: 0 });
    }
    if (n > 0) {
      addCents += after - kept;
      addTotal += n;
      addLines.push({ ...moved(n, addSizes), money: yuan(after - kept) });
    }
    outLines.push(next);
  }

  // The reduction shrinks with the goods it was given on; the share goes back with the returned lines.
  const discount = roundCents(centsOf(order.discount));
  const left = before > 0 ? scaled(discount, before - goods, before) : discount;
  const share = discount - left;
  let shared = 0;
  let upTo = 0;
  for (const e of entryLines) {
    upTo += e.goods;
    const through = goods > 0 ? scaled(share, upTo, goods) : 0;
    const money = e.goods - (through - shared);
    shared = through;
    const line = outLines[e.at];
    outLines[e.at] = {
      ...line,
      totalback: num(line.totalback) + e.num,
      backmoney: yuan(centsOf(line.backmoney) + money),
    };
    e.money = yuan(money);
    e.goods = yuan(e.goods);
  }

  const newDiscount = share === 0 ? order.discount : yuan(left);
  const totals = orderTotals(outLines, newDiscount, order.other);
  const owed = centsOf(totals.totalmoneyoff);
  const overpaidCents = Math.max(0, centsOf(order.account?.total) - owed);
  const refundCents = roundCents(centsOf(refund));
  if (refundCents > overpaidCents) return { refusal: `退款金额不能超过多收的¥${yuan(overpaidCents)}` };
  const progress = orderProgress(
    outLines.map((l) => ({ prosizelist: l.prosizelist as StoredSize[] })),
    totals.totalmoneyoff,
    paymentsLess(order.account, refundCents),
    false,
  );
  const money = goods - share - addCents;
  return {
    refusal: null,
    order: {
      orderInfo: outLines,
      discount: newDiscount,
      ...totals,
      ...progress,
      totalback: num(order.totalback) + total,
      totalbackmoney: yuan(centsOf(order.totalbackmoney) + money),
    },
    entry: {
      sent,
      total,
      addTotal,
      goods: yuan(goods),
      share: yuan(share),
      added: yuan(addCents),
      money: yuan(money),
      discount: order.discount,
      ...(order.off !== undefined && { off: order.off }),
      list: entryLines.map(({ at: _at, ...e }) => e),
      add: addLines,
    },
    overpaid: yuan(overpaidCents),
  };
}

// ---------------------------------------------------------------- its undo

/**
 * The order with one return entry undone: its pieces back on their sizes, the added ones taken off,
 * its share of the reduction back, its refund's payment entry gone; or the reason it cannot be. An
 * undo gives back exactly the amounts the entry took, so it is refused once the order's rate or a
 * line's price has changed since.
 */
export function undoReturn(order: ReturnOrder, entryId: string): Refused | UndoOutcome {
  const entries = list(order.returnInfo);
  const entry = entries.find((e) => e._id === entryId);
  if (!entry) return { refusal: UNDONE_ALREADY };
  if (rateOf(order.off) !== rateOf(entry.off)) return { refusal: PRICE_CHANGED };
  const lines = list(order.orderInfo).map((l) => ({
    ...l,
    prosizelist: list(l.prosizelist).map((s) => ({ ...s })),
  }));
  const lineOf = (pid: string) => lines.find((l) => l.pid === pid);
  for (const e of [...list(entry.list), ...list(entry.add)]) {
    const line = lineOf(e.pid);
    if (!line) return { refusal: NOT_IN_ORDER };
    if (centsOf(line.sell) !== centsOf(e.sell)) return { refusal: PRICE_CHANGED };
  }

  // What each line gets back: its rated amount plus what went back, less what was added.
  const change = new Map<string, { amount: number; pieces: number; money: number }>();
  const touch = (pid: string) => {
    if (!change.has(pid)) change.set(pid, { amount: 0, pieces: 0, money: 0 });
    return change.get(pid)!;
  };
  for (const e of list(entry.list)) {
    const line = lineOf(e.pid)!;
    const c = touch(e.pid);
    c.amount += centsOf(e.goods);
    c.pieces += num(e.num);
    c.money += centsOf(e.money);
    for (const d of list(e.list)) {
      const s = line.prosizelist.find((x) => x._id === d._id);
      if (!s || num(s.back) < num(d.num)) return { refusal: NOT_IN_ORDER };
      s.value = num(s.value) + num(d.num);
      s.ready = num(s.ready) + num(d.num);
      if (entry.sent) s.send = num(s.send) + num(d.num);
      s.back = num(s.back) - num(d.num);
    }
  }
  for (const e of list(entry.add)) {
    const line = lineOf(e.pid)!;
    touch(e.pid).amount -= centsOf(e.money);
    for (const d of list(e.list)) {
      const s = line.prosizelist.find((x) => x._id === d._id);
      if (!s) return { refusal: NOT_IN_ORDER };
      s.value = num(s.value) - num(d.num);
      s.ready = num(s.ready) - num(d.num);
      if (num(s.send) > num(s.ready)) return { refusal: ADDED_SHIPPED };
    }
  }

  const outLines: OrderLine[] = lines.map((line) => {
    const c = change.get(line.pid);
    if (!c) return line;
    const sizes: SizeEntry[] = [];
    for (const s of line.prosizelist) {
      if (num(s.back) <= 0) delete s.back;
      // A size the exchange brought, left without pieces, goes as it came.
      if (sizePieces(s) > 0 || s.back !== undefined) sizes.push(s);
    }
    const pieces = piecesOf(sizes);
    const target = centsOf(line.totalmoneyoff) + c.amount;
    const fits =
      target === ratedCents(pieces, line.sell, order.off, 'plain') ||
      target === ratedCents(pieces, line.sell, order.off, 'rated');
    // An order edited since may hold other pieces; its line then takes the recount its way.
    const amount = fits ? target : ratedCents(pieces, line.sell, order.off, methodOf(line, order.off));
    const next = recounted(line, sizes, amount);
    const back = num(line.totalback) - c.pieces;
    if (back > 0) {
      next.totalback = back;
      next.backmoney = yuan(centsOf(line.backmoney) - c.money);
    } else {
      delete next.totalback;
      delete next.backmoney;
    }
    return next;
  });

  const share = centsOf(entry.share);
  const current = roundCents(centsOf(order.discount));
  const discount =
    share === 0
      ? order.discount
      : current + share === roundCents(centsOf(entry.discount))
        ? entry.discount
        : yuan(current + share);
  let account = order.account;
  if (entry.refund && account) {
    const payments = list(account.list).filter((p) => p._id !== entry.refund!.payId);
    account = { total: paidTotal(payments), list: payments };
  }
  const totals = orderTotals(outLines, discount, order.other);
  const progress = orderProgress(
    outLines.map((l) => ({ prosizelist: l.prosizelist as StoredSize[] })),
    totals.totalmoneyoff,
    account,
    false,
  );
  return {
    refusal: null,
    order: {
      orderInfo: outLines,
      discount,
      ...totals,
      ...progress,
      totalback: num(order.totalback) - num(entry.total),
      totalbackmoney: yuan(centsOf(order.totalbackmoney) - centsOf(entry.money)),
      returnInfo: entries.filter((e) => e !== entry),
      ...(entry.refund && account && { account }),
    },
    entry,
  };
}
