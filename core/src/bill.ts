// The order as a plain-text bill for a chat or the clipboard, and the figures the order screens show
// beside its lines: numbered sizes, the charge rows, what was paid and what is left.
import {
  amountOf,
  centsOf,
  CHARGE_WAYS,
  goodsAfterRate,
  hasRate,
  num,
  outstandingOf,
  paidOf,
  rateOf,
  sellOff,
  sizePieces,
  yuan,
} from './order.ts';
import type { ChargeItem, OrderAccount, OrderCharges, OrderLine } from './records.ts';

/** Products without sizes carry the one size "空", which a bill leaves blank. */
export function billSizeName(name: unknown): string {
  const s = String(name ?? '');
  return s.trim() === '空' ? '' : s;
}

export interface BillSize {
  /** Running number over all lines, from 1, counting only sizes with pieces. */
  no: number;
  /** The line's product name. */
  name: string;
  size: string;
  pieces: number;
  /** The unit price: after the rate, rounded, when one is in effect; else as the line holds it. */
  price: number | string;
  amount: number;
}

/** The sizes a bill lists, numbered without gaps: a line being entered holds every size of its product. */
export function billSizes(lines: readonly Pick<OrderLine, 'name' | 'sell' | 'prosizelist'>[], off: unknown) {
  const rated = hasRate(off);
  const out: BillSize[] = [];
  for (const line of lines)
    for (const s of line.prosizelist ?? []) {
      const pieces = sizePieces(s);
      if (pieces <= 0) continue;
      out.push({
        no: out.length + 1,
        name: line.name,
        size: billSizeName(s.name),
        pieces,
        price: rated ? sellOff(line.sell, off) : line.sell,
        amount: rated ? amountOf(pieces, line.sell, rateOf(off)) : amountOf(pieces, line.sell),
      });
    }
  return out;
}

export interface ChargeRow {
  /** The type name and the way: "运费(我方垫付)". */
  label: string;
  /** Way 1 raises the receivable, way 2 lowers it. */
  sign: '+' | '-';
  money: ChargeItem['money'];
}

const wayName = (flagId: string, given: unknown): string =>
  String(given || CHARGE_WAYS.find((w) => w.flagId === flagId)?.flagName || '');

/** The charge items that move the receivable; those the shop bears itself (way 3) do not show. */
export function chargeRows(other: Pick<OrderCharges, 'list'> | undefined): ChargeRow[] {
  const rows: ChargeRow[] = [];
  for (const item of other?.list ?? []) {
    const way = String(item.flagId ?? '');
    if (way !== '1' && way !== '2') continue;
    rows.push({
      label: `${item.typeName ?? ''}(${wayName(way, item.flagName)})`,
      sign: way === '1' ? '+' : '-',
      money: item.money,
    });
  }
  return rows;
}

/** The order fields a bill reads. */
export interface BillOrder {
  cusname?: string;
  addr?: string;
  off?: unknown;
  discount?: unknown;
  totalmoney: unknown;
  totalmoneyoff: unknown;
  other?: Pick<OrderCharges, 'list'>;
  account?: Pick<OrderAccount, 'total'>;
  /** Pieces returned, and the fall of the receivable they made (below 0 when an exchange added more). */
  totalback?: unknown;
  totalbackmoney?: unknown;
}

/**
 * "退货N件 -¥x": what the returns took off the order, whose lines and receivable already stand net
 * of them; an exchange that added more than came back raises the receivable, "+¥x".
 */
function returnLine(o: BillOrder): string | null {
  const pieces = num(o.totalback);
  if (pieces <= 0) return null;
  const c = centsOf(o.totalbackmoney);
  return `退货${pieces}件 ${c < 0 ? '+' : '-'}¥${yuan(Math.abs(c))}`;
}

/** A reduction above 0 shows as its own row. */
export const hasDiscount = (o: Pick<BillOrder, 'discount'>): boolean => num(o.discount) > 0;

/** The goods total of a bill: "商品合计:¥" with the rated goods, or the plain goods with no ¥ on screen. */
export function billGoods(o: BillOrder): string {
  return hasRate(o.off) ? `商品合计:¥${goodsAfterRate(o)}` : `商品合计:${o.totalmoney}`;
}

/** The bill as sent or copied, every line ended by a line break. */
export function billText(o: BillOrder, lines: readonly Pick<OrderLine, 'name' | 'sell' | 'prosizelist'>[]) {
  const out = [`客户名称:${o.cusname ?? ''}`, `收货地址:${o.addr ?? ''}`, '', '订单明细'];
  for (const s of billSizes(lines, o.off))
    out.push(`${s.no}.${s.name} ${s.size} ${s.pieces} * ${s.price}=¥${s.amount}`);
  out.push(`商品合计:¥${goodsAfterRate(o)}`);
  for (const c of chargeRows(o.other)) out.push(`${c.label}${c.sign}${c.money}`);
  if (hasDiscount(o)) out.push(`整单优惠 -${o.discount}`);
  const returned = returnLine(o);
  if (returned) out.push(returned);
  out.push(`应收:¥${o.totalmoneyoff}`);
  // A payment record of 0 says nothing the receivable does not.
  if (paidOf(o) > 0) out.push(`已收:¥${paidOf(o)}`, `尾款:¥${outstandingOf(o)}`);
  return out.map((l) => `${l}\n`).join('');
}
