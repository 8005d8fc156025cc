// The arithmetic of payments, shared by the payment screens and the server that books them: what one
// payment entry comes to, how much of a customer's balance an order may take, and the paid flag.
import { centsOf, num, outstandingOf, paidOf, yuan } from './order.ts';
import type { OrderAccount, PaymentEntry } from './records.ts';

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
export const TYPED_METHODS = PAY_METHODS.slice(0, 5) as readonly { key: TypedKey; name: string }[];

export const PAYMENT_ABOVE_RECEIVABLE = '收款金额不能高于应收金额,如需充值可以在用户详细页操作';

/** What an entry comes to: the sum of its method amounts, empty ones counting 0. */
export function entryTotal(entry: Partial<Record<PayMethodKey, unknown>>): number {
  return yuan(PAY_METHODS.reduce((sum, m) => sum + centsOf(entry[m.key]), 0));
}

export interface PaidWay {
  key: PayMethodKey;
  name: string;
  amount: number;
}

/** Every way an entry was paid by, with its amount, in the order of the ways; a split payment shows all. */
export function paidWays(entry: Partial<Record<PayMethodKey, unknown>>): PaidWay[] {
  return PAY_METHODS.filter((m) => centsOf(entry[m.key]) > 0).map((m) => ({
    key: m.key,
    name: m.name,
    amount: yuan(centsOf(entry[m.key])),
  }));
}

/** What an entry came to: its stored total, or the sum of its ways for one stored without it. */
export function entryAmount(entry: Partial<Record<PayMethodKey | 'total', unknown>>): number {
  return entry.total === undefined || entry.total === '' ? entryTotal(entry) : yuan(centsOf(entry.total));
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

// ---------------------------------------------------------------- the payment screen

/** The five typed amounts, as entered; an empty one counts 0 and is not sent. */
export type TypedKey = 'a' | 'b' | 'c' | 'd' | 'e';
export type TypedAmounts = Record<TypedKey, string>;

export const NO_AMOUNTS: Readonly<TypedAmounts> = Object.freeze({ a: '', b: '', c: '', d: '', e: '' });

export const NO_AMOUNT_ENTERED = '请填写收款金额';

type PaidOrder = { totalmoneyoff: unknown; account?: Pick<OrderAccount, 'total'> };

export interface PaymentFigures {
  paid: number;
  outstanding: number;
  /** The customer holds a balance: the payment comes from it alone and the typed ways are hidden. */
  fromBalance: boolean;
  balance: number;
  /** What this payment draws from the balance. */
  balancePart: number;
  /** "结算后余额": what the balance keeps after the draw; a balance that falls short ends at 0. */
  balanceAfter: number;
  /** What the order still owes once this payment is booked. */
  owedAfter: number;
  /** What this payment comes to. */
  payment: number;
}

/** The figures the payment screen keeps live for an order and its customer's balance. */
export function paymentFigures(
  order: PaidOrder,
  balance: unknown,
  typed: Partial<TypedAmounts>,
): PaymentFigures {
  const paid = paidOf(order);
  const outstanding = outstandingOf(order);
  const fromBalance = centsOf(balance) > 0;
  const part = fromBalance ? balancePart(balance, outstanding) : 0;
  const typedCents = fromBalance ? 0 : TYPED_METHODS.reduce((s, m) => s + centsOf(typed[m.key]), 0);
  return {
    paid,
    outstanding,
    fromBalance,
    balance: yuan(centsOf(balance)),
    balancePart: part,
    balanceAfter: yuan(Math.max(0, centsOf(balance) - centsOf(part))),
    owedAfter: yuan(Math.max(0, centsOf(outstanding) - typedCents - centsOf(part))),
    payment: yuan(typedCents + centsOf(part)),
  };
}

/** What "保存" does with a payment of `payment`: book it, or stop with the dialog or the toast. */
export function paymentCheck(
  kind: 'orderInfo' | 'customer',
  f: Pick<PaymentFigures, 'payment' | 'outstanding'>,
) {
  if (centsOf(f.payment) <= 0) return { ok: false as const, toast: NO_AMOUNT_ENTERED };
  if (kind === 'orderInfo' && centsOf(f.payment) > centsOf(f.outstanding))
    return { ok: false as const, dialog: PAYMENT_ABOVE_RECEIVABLE };
  return { ok: true as const };
}

/** A new payment entry: the ways typed, the balance part when the customer holds a balance, the remark. */
export function paymentEntry(
  typed: Partial<TypedAmounts>,
  f: Pick<PaymentFigures, 'fromBalance' | 'balancePart' | 'payment'>,
  remark: string,
  updateTime: string,
): PaymentEntry {
  const entry: Partial<PaymentEntry> = {};
  if (!f.fromBalance)
    for (const { key } of TYPED_METHODS) {
      const v = typed[key];
      if (v !== undefined && v !== '') entry[key] = v;
    }
  if (f.fromBalance) entry.f = f.balancePart;
  if (remark) entry.text = remark;
  return { ...entry, updateTime, total: f.payment };
}

/** The order's payments with the new entry appended, and the flags they give it. */
export function accountAfter(
  order: PaidOrder & { account?: OrderAccount; state01?: unknown; state02?: unknown; state03?: unknown },
  entry: PaymentEntry,
) {
  const list = [...(order.account?.list ?? []), entry];
  const grown = yuan(centsOf(paidOf(order)) + centsOf(entry.total));
  // A payment never unsets the paid flag.
  const state01: 0 | 1 = paysInFull(grown, order.totalmoneyoff) || num(order.state01) === 1 ? 1 : 0;
  const state: 0 | 1 = state01 && num(order.state02) === 1 && num(order.state03) === 1 ? 1 : 0;
  // The stored total follows the entries, whatever the record said before.
  return { account: { total: paidTotal(list), list }, state01, state };
}
