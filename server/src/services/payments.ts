import { centsOf, yuan } from '@zuntra/core/order';
import {
  entryTotal,
  NO_AMOUNT_ENTERED,
  PAY_METHODS,
  PAYMENT_ABOVE_RECEIVABLE,
  paidTotal,
  paysInFull,
} from '@zuntra/core/payment';
import type { BalanceLogEntry, PaymentEntry } from '@zuntra/core/records';
import { paymentAccount } from '@zuntra/core/recordSchemas';
import { payloadError, type cancelSchema, type updateBalanceSchema } from '@zuntra/core/schemas';
import { asFlag } from '@zuntra/core/utils';
import { z } from 'zod';
import type { Caller } from '../access/caller.ts';
import { writeScope } from '../access/scope.ts';
import { newId } from '../store/ids.ts';
import type { Doc, Tx } from '../store/types.ts';
import { updateDoc } from './documents.ts';
import { ORDER_NOT_FOUND } from './orders.ts';
import { Refusal } from './refusal.ts';
import { localDateTime } from './shopTime.ts';

/** When a booking happens: the moment, and the shop's time zone its "Y-m-d H:i:s" is told in. */
export interface ShopClock {
  at: number;
  timeZone: string;
}

const CUSTOMER_NOT_FOUND = '客户不存在或无权操作';
const BALANCE_MAX = 1e9;

const list = <T = Doc>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/** The paid flag, and the completion it gives with the order's allocation and shipping flags. */
const paidFlags = (order: Doc, state01: 0 | 1) => ({
  state01,
  state: state01 && asFlag(order.state02) && asFlag(order.state03) ? 1 : 0,
});
const accountOf = (order: Doc): PaymentEntry[] =>
  list<PaymentEntry>((order.account as { list?: unknown } | undefined)?.list);

/**
 * Entries booked before the server gave them ids were given "L" and their place in the list. A
 * phone that loaded the order before then sends no ids at all, and those entries at that place.
 */
const legacyId = (i: number) => `L${i}`;

const sentAccount = z.object({ account: paymentAccount });
type SentEntry = z.output<typeof paymentAccount>['list'][number];

/** The amounts of a new entry as numbers, each method only when something was entered for it. */
function bookedEntry(sent: SentEntry, clock: ShopClock): PaymentEntry {
  const entry: PaymentEntry = {
    _id: newId(clock.at),
    updateTime: localDateTime(clock.at, clock.timeZone),
    total: 0,
  };
  for (const { key } of PAY_METHODS) {
    const v = sent[key];
    if (v === undefined || v === '') continue;
    entry[key] = yuan(centsOf(v));
  }
  if (sent.text) entry.text = sent.text;
  entry.total = entryTotal(entry);
  return entry;
}

/**
 * Books the payments a phone sends with an order: only the entries the stored order does not have
 * (those without an id), each amount as the server reads it, never above what is still owed; a part
 * paid from the customer's balance is drawn from the stored balance at once. The order's paid total
 * and flags follow from the stored entries. Entries the phone shows that have since been undone
 * stay undone.
 */
export async function bookPayments(tx: Tx, c: Caller, order: Doc, sent: unknown, clock: ShopClock) {
  const parsed = sentAccount.safeParse({ account: sent });
  if (!parsed.success) throw new Refusal(payloadError(parsed.error, 'order_info'));
  const orderId = String(order._id);
  const had = accountOf(order);
  const ids = new Set(had.map((e) => e._id));
  const sentList = parsed.data.account.list;
  const oldCopy = sentList.every((e) => !e._id);
  const fresh = sentList.filter((e, i) => !e._id && !(oldCopy && ids.has(legacyId(i))));
  if (!fresh.length) return;

  const entries = fresh.map((e) => bookedEntry(e, clock));
  if (entries.some((e) => centsOf(e.total) <= 0)) throw new Refusal(NO_AMOUNT_ENTERED);
  const adding = entries.reduce((s, e) => s + centsOf(e.total), 0);
  if (adding > centsOf(order.totalmoneyoff) - centsOf(paidTotal(had)))
    throw new Refusal(PAYMENT_ABOVE_RECEIVABLE);
  const fromBalance = entries.filter((e) => centsOf(e.f) > 0);
  if (fromBalance.length) {
    await moveBalance(
      tx,
      c,
      String(order.cusid ?? ''),
      fromBalance.map((e) => ({
        flag: 'pay',
        total: yuan(centsOf(e.f)),
        updateTime: clock.at,
        oid: orderId,
        payId: e._id,
      })),
    );
  }
  const after = [...had, ...entries];
  const total = paidTotal(after);
  // A payment never unsets the paid flag: an order whose receivable was lowered below what was paid stays paid.
  const state01 = paysInFull(total, order.totalmoneyoff) ? 1 : asFlag(order.state01);
  await updateDoc(tx, 'order_info', writeScope(c, 'order_info'), orderId, {
    account: { total, list: after },
    ...paidFlags(order, state01),
  });
}

/**
 * Writes entries to a customer's balance log and moves the stored balance by them: "pay" draws,
 * "cancel", "recharge" and "refund" add, "update" sets. A draw above the balance is refused, so it never goes
 * below 0. Answers the balance after them.
 */
export async function moveBalance(tx: Tx, c: Caller, cusid: string, entries: BalanceLogEntry[]): Promise<number> {
  const customer = cusid ? await tx.get('customer_info', { tenant: c.tenant }, cusid) : null;
  if (!customer) throw new Refusal(CUSTOMER_NOT_FOUND);
  let balance = centsOf(customer.balance);
  for (const e of entries) {
    const cents = centsOf(e.total);
    if (e.flag === 'update') balance = cents;
    else if (e.flag === 'pay') {
      if (cents > balance) throw new Refusal(`客户余额不足，当前余额¥${yuan(balance)}`);
      balance -= cents;
    } else balance += cents;
  }
  if (balance > BALANCE_MAX * 100) throw new Refusal(`余额不能超过${BALANCE_MAX}`);
  const log = list<BalanceLogEntry>((customer.account as { list?: unknown } | undefined)?.list);
  const next = yuan(balance);
  await updateDoc(tx, 'customer_info', { tenant: c.tenant }, cusid, {
    balance: next,
    account: { total: next, list: [...log, ...entries] },
  });
  return next;
}

type BalanceRequest = z.output<typeof updateBalanceSchema>;

/**
 * A balance booking asked for by a phone. A top-up adds to the stored balance and a correction sets
 * it; neither trusts the phone's idea of the result. "pay" follows a payment from the balance, which
 * the payment itself has drawn already: it is answered with that booking and draws nothing.
 */
export async function updateBalance(
  tx: Tx,
  c: Caller,
  p: BalanceRequest,
  at: number,
): Promise<{ log: BalanceLogEntry; balance: number }> {
  const money = yuan(centsOf(p.money));
  if (p.flag === 'pay') {
    const customer = await tx.get('customer_info', { tenant: c.tenant }, p.id);
    if (!customer) throw new Refusal(CUSTOMER_NOT_FOUND);
    const log = list<BalanceLogEntry>((customer.account as { list?: unknown } | undefined)?.list);
    const booked = [...log]
      .reverse()
      .find((e) => e.flag === 'pay' && e.oid === p.oid && centsOf(e.total) === centsOf(money));
    if (!booked) throw new Refusal('没有找到该订单的余额收款，请刷新后重试');
    return { log: booked, balance: yuan(centsOf(customer.balance)) };
  }
  const log: BalanceLogEntry = { flag: p.flag, total: money, updateTime: at };
  const balance = await moveBalance(tx, c, p.id, [log]);
  return { log, balance };
}

type CancelRequest = z.output<typeof cancelSchema>;

const UNDONE_ALREADY = '该记录已撤销或不存在，请刷新后重试';
const REFUND_OF_RETURN = '退款请通过撤销退货记录撤销';

/**
 * Undoes one payment of an order: the entry leaves the order, the paid total and the flags follow
 * from the entries left, and a part paid from the balance goes back to the customer with a
 * "cancel" entry in its balance log. An entry that is no longer there is refused, so a second tap
 * or a stale screen never gives the money back twice.
 */
export async function cancelEntry(tx: Tx, c: Caller, p: CancelRequest, clock: ShopClock): Promise<void> {
  const scope = writeScope(c, 'order_info');
  const orderId = p.orderInfo._id;
  const order = await tx.get('order_info', scope, orderId);
  if (!order) throw new Refusal(ORDER_NOT_FOUND);
  const had = accountOf(order);
  const id = typeof p.data._id === 'string' ? p.data._id : legacyId(p.curIndex);
  const at = had.findIndex((e) => e._id === id);
  if (at < 0) throw new Refusal(UNDONE_ALREADY);
  const entry = had[at];
  // A refund belongs to its return: undone alone, the return would keep money it no longer gave back.
  if ((entry as { rid?: unknown }).rid) throw new Refusal(REFUND_OF_RETURN);
  const left = had.filter((_, i) => i !== at);
  const total = paidTotal(left);
  const state01 = paysInFull(total, order.totalmoneyoff) ? 1 : 0;
  await updateDoc(tx, 'order_info', scope, orderId, {
    account: { total, list: left },
    ...paidFlags(order, state01),
  });
  if (centsOf(entry.f) > 0) {
    await moveBalance(tx, c, String(order.cusid ?? ''), [
      { flag: 'cancel', total: yuan(centsOf(entry.f)), updateTime: clock.at, oid: orderId, payId: entry._id },
    ]);
  }
}
