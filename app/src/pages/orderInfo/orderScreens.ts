import { centsOf, dealPieces, num, yuan } from '@zuntra/core/order';
import type { OrderRecord, PaymentEntry } from '@zuntra/core/records';

export const COPIED = '复制成功';

/** A record from a screen query's JSON text, or null when there is none. */
export function recordOf<T extends object>(text: string | undefined): T | null {
  try {
    const v: unknown = JSON.parse(text ?? '');
    return v && typeof v === 'object' ? (v as T) : null;
  } catch {
    return null;
  }
}

/** A fall of the receivable as the return screens write it: "-¥x", or "+¥x" when it grew instead. */
export const receivableChange = (money: unknown): string => {
  const c = centsOf(money);
  return c < 0 ? `+¥${yuan(-c)}` : `-¥${yuan(c)}`;
};

/** A return's refund among an order's payments, with the way it went back; null for a payment. */
export function refundOf(
  e: Pick<PaymentEntry, 'rid' | 'total' | 'f'>,
): { money: number; way: string } | null {
  if (!e.rid) return null;
  return { money: yuan(-centsOf(e.total)), way: centsOf(e.f) < 0 ? '余额' : '现金' };
}

/**
 * Pieces of an order allocated and shipped: what its entries moved, or, once it has returns (which
 * took pieces off again), the order's own figures, which stand net of them.
 */
export function dealProgress(
  o: Pick<Partial<OrderRecord>, 'allocation' | 'sendInfo' | 'returnInfo' | 'totalready' | 'totalsend'>,
): { ready: number; send: number } {
  if (o.returnInfo?.length) return { ready: num(o.totalready), send: num(o.totalsend) };
  return { ready: dealPieces(o.allocation), send: dealPieces(o.sendInfo) };
}
