// The arithmetic of payments, shared by the payment screens and the server that books them: what one
// payment entry comes to, how much of a customer's balance an order may take, and the paid flag.
import { centsOf, num, yuan } from './order.ts';
import type { PaymentEntry } from './records.ts';

/** The ways a payment entry is paid, in the order the screens test them. */
export const PAY_METHODS = [
  { key: 'a', name: '微信' },
  { key: 'b', name: '支付宝' },
  { key: 'c', name: '现金' },
  { key: 'd', name: '刷卡' },
  { key: 'e', name: '汇款' },
  { key: 'f', name: '用户余额结算' },
] as const;

export type PayMethodKey = (typeof PAY_METHODS)[number]['key'];

/** The five ways typed on the payment screen, without the balance. */
export const TYPED_METHODS = PAY_METHODS.slice(0, 5);

export const PAYMENT_ABOVE_RECEIVABLE = '收款金额不能高于应收金额,如需充值可以在用户详细页操作';

/** What an entry comes to: the sum of its method amounts, empty ones counting 0. */
export function entryTotal(entry: Partial<Record<PayMethodKey, unknown>>): number {
  return yuan(PAY_METHODS.reduce((sum, m) => sum + centsOf(entry[m.key]), 0));
}

/** The first method of an entry with an amount above 0: what the detail row and the log show. */
export function firstPaid(
  entry: Partial<Record<PayMethodKey, unknown>>,
): { key: PayMethodKey; name: string; amount: number } | null {
  for (const m of PAY_METHODS) {
    const amount = num(entry[m.key]);
    if (amount > 0) return { key: m.key, name: m.name, amount };
  }
  return null;
}

/**
 * The part of an order's outstanding amount paid from the customer's balance: all of it when the
 * balance covers it, else the whole balance; nothing without a balance or without anything owed.
 */
export function balancePart(balance: unknown, outstanding: unknown): number {
  const b = centsOf(balance);
  const o = centsOf(outstanding);
  if (b <= 0 || o <= 0) return 0;
  return yuan(Math.min(b, o));
}

/** Whether payments of `paid` settle a receivable: the paid flag an order takes from them. */
export function paysInFull(paid: unknown, receivable: unknown): boolean {
  return centsOf(paid) >= centsOf(receivable);
}

/** The sum of the entries' totals: what an order's `account.total` holds. */
export function paidTotal(list: readonly Pick<PaymentEntry, 'total'>[]): number {
  return yuan(list.reduce((sum, e) => sum + centsOf(e.total), 0));
}
