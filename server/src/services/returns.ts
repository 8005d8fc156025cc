// Returns and exchanges of an order. A return takes its pieces off the order (ordered, allocated
// and, for shipped goods, shipped), so every rule and every figure of an order still holds of what
// is left, and every projection of the order follows from the document alone.
import { applyReturn, undoReturn, type ReturnOrder, type ReturnPick } from '@zuntra/core/returns';
import { centsOf, num, yuan } from '@zuntra/core/order';
import { paidTotal } from '@zuntra/core/payment';
import type { PaymentEntry, ReturnEntry } from '@zuntra/core/records';
import type { cancelSchema, doReturnSchema } from '@zuntra/core/schemas';
import { warningFloor, warningText } from '@zuntra/core/stock';
import { asText } from '@zuntra/core/utils';
import type { z } from 'zod';
import type { Caller } from '../access/caller.ts';
import { writeScope } from '../access/scope.ts';
import { newId } from '../store/ids.ts';
import { toDoc } from '../store/rows.ts';
import type { Doc, Tx } from '../store/types.ts';
import { storedOrder } from './deals.ts';
import { updateDoc } from './documents.ts';
import { moveBalance, type ShopClock } from './payments.ts';
import { Refusal } from './refusal.ts';
import { localDate, localDateTime } from './shopTime.ts';
import { book, NOT_ITS_ROW, stockOf, type Applied } from './stock.ts';

type ReturnRequest = z.output<typeof doReturnSchema>;
type CancelRequest = z.output<typeof cancelSchema>;

const ALL = { offset: 0, limit: null, sortName: null, sortDesc: false } as const;
const list = <T = Doc>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

const REFUND_TEXT = '退货退款';

const accountOf = (order: Doc): PaymentEntry[] =>
  list<PaymentEntry>((order.account as { list?: unknown } | undefined)?.list);

/** The rows of the stock, by `_id`, read in one statement (on PostgreSQL locked in `_id` order). */
async function stockRows(tx: Tx, c: Caller, ids: Iterable<string>): Promise<Map<string, Doc>> {
  const sorted = [...new Set(ids)].sort();
  if (!sorted.length) return new Map();
  const rows = await tx.query('product_stock', { ...writeScope(c, 'product_stock'), idIn: sorted }, [], ALL);
  return new Map(rows.map((r) => [r._id, toDoc(r)]));
}

/** The sizes asked for with pieces, by product in the order of the products' ids, as bookings of stock go. */
function asked(picks: readonly ReturnPick[]): ReturnPick[] {
  const out = new Map<string, ReturnPick['list']>();
  for (const p of picks) {
    const sizes = p.list.filter((s) => s.num > 0);
    if (sizes.length) out.set(p.pid, [...(out.get(p.pid) ?? []), ...sizes]);
  }
  return [...out]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([pid, sizes]) => ({ pid, list: sizes }));
}

/** The stock rows of one product's asked sizes, each of that product, else the booking is refused. */
function rowsOf(rowOf: Map<string, Doc>, pick: ReturnPick): Map<string, Doc> {
  const rows = new Map<string, Doc>();
  for (const s of pick.list) {
    const row = rowOf.get(s._id);
    if (!row || asText(row.pid) !== pick.pid) throw new Refusal(NOT_ITS_ROW);
    rows.set(s._id, row);
  }
  return rows;
}

/** One product's rows a booking moves, with the pieces of each. */
interface Booking {
  rows: Map<string, Doc>;
  counted: { _id: string; value: number }[];
}

const counted = (pick: ReturnPick) => pick.list.map((s) => ({ _id: s._id, value: s.num }));

/**
 * Books one return (with `add`, an exchange) from the stored order: the pieces asked for, never
 * more than went out of the shop for the order and have not come back already, go back to their
 * stock rows; the pieces added leave the stock, allocated at once, as an allocation takes them; the
 * order's lines, reduction, totals and flags are counted again without the returned pieces and with
 * the added ones; and a refund, only when asked for, pays back what the customer then paid above
 * the new receivable, in cash or into the balance. Answers the order as stored, and the balance
 * after a refund into it.
 */
export async function doReturn(
  tx: Tx,
  c: Caller,
  p: ReturnRequest,
  clock: ShopClock,
): Promise<{ order: Doc; balance?: number }> {
  const { scope, order } = await storedOrder(tx, c, p.orderId);
  const back = asked(p.list);
  const add = asked(p.add);
  // Products before their stock rows, as every booking of stock reads them.
  const products = add.length
    ? await tx.query(
        'product_info',
        { ...writeScope(c, 'product_info'), idIn: add.map((a) => a.pid) },
        [],
        ALL,
      )
    : [];
  const rowOf = await stockRows(
    tx,
    c,
    [...back, ...add].flatMap((a) => a.list.map((s) => s._id)),
  );
  const named = add.map((a) => ({
    pid: a.pid,
    list: a.list.map((s) => {
      const row = rowOf.get(s._id);
      return { ...s, name: asText(row?.name), name1: asText(row?.name1), name2: asText(row?.name2) };
    }),
  }));
  const refundMoney = p.refund ? yuan(centsOf(p.refund.money)) : 0;
  const done = applyReturn(order as ReturnOrder, back, named, refundMoney);
  if (done.refusal !== null) throw new Refusal(done.refusal);

  const entryId = newId(clock.at);
  const orderId = String(order._id);
  const oid = asText(order.oid);
  const day = localDate(clock.at, clock.timeZone);
  const updateTime = localDateTime(clock.at, clock.timeZone);
  const applied: Applied[] = [];
  for (const pick of back)
    applied.push(
      ...(await book(tx, c, pick.pid, rowsOf(rowOf, pick), 'orderReturn', counted(pick), [], {
        text: `退货 ${oid}`,
        updateTime: day,
        oid: orderId,
        rid: entryId,
      })),
    );
  // A size an exchange brings back and takes out again leaves from the stock the return gave it.
  for (const a of applied) {
    const row = rowOf.get(a._id)!;
    rowOf.set(a._id, { ...row, stock: stockOf(row) + a.change });
  }
  const floorOf = new Map(products.map((r) => [r._id, warningFloor(toDoc(r).warning)]));
  for (const pick of add) {
    const rows = rowsOf(rowOf, pick);
    // The added pieces leave the shelf as an allocation's do, down to the product's warning at most.
    const floor = floorOf.get(pick.pid) ?? null;
    if (floor !== null && pick.list.some((s) => stockOf(rows.get(s._id)!) - s.num < floor))
      throw new Refusal(warningText(floor));
    applied.push(
      ...(await book(tx, c, pick.pid, rows, 'orderOutput', counted(pick), [], {
        text: `换货 ${oid}`,
        updateTime: day,
        oid: orderId,
        rid: entryId,
      })),
    );
  }

  let account: Doc | undefined;
  let refund: ReturnEntry['refund'];
  let balance: number | undefined;
  if (p.refund) {
    const money = refundMoney;
    const payId = newId(clock.at);
    const paidBack: PaymentEntry = {
      _id: payId,
      updateTime,
      ...(p.refund.way === 'cash' ? { c: -money } : { f: -money }),
      total: -money,
      text: REFUND_TEXT,
      rid: entryId,
    };
    const paid = [...accountOf(order), paidBack];
    account = { account: { total: paidTotal(paid), list: paid } };
    refund = { way: p.refund.way, money, payId };
    if (p.refund.way === 'balance')
      balance = await moveBalance(tx, c, asText(order.cusid), [
        { flag: 'refund', total: money, updateTime: clock.at, oid: orderId, payId, rid: entryId },
      ]);
  }

  const entry: ReturnEntry = {
    _id: entryId,
    createtime: clock.at,
    updateTime,
    day,
    orderId,
    ...done.entry,
    text: p.text,
    img: p.img,
    applied,
    ...(refund && { refund }),
    uid: c.userId,
    username: asText(c.user.username),
  };
  const after = await updateDoc(tx, 'order_info', scope, orderId, {
    ...done.order,
    ...account,
    returnInfo: [...list<ReturnEntry>(order.returnInfo), entry],
  });
  return { order: { ...after, _id: orderId }, ...(balance !== undefined && { balance }) };
}

/**
 * Undoes one return entry, once: the pieces it brought back leave the stock again (refused when
 * they have left it since), the pieces it added come back to it (refused once they are shipped), the
 * order gets back what the entry took off it, and its refund goes with it: a refund into the balance
 * is drawn back from the balance, refused when the customer has spent it.
 */
export async function cancelReturn(tx: Tx, c: Caller, p: CancelRequest, clock: ShopClock): Promise<Doc> {
  const { scope, order, lines } = await storedOrder(tx, c, p.orderInfo._id);
  const id = typeof p.data._id === 'string' ? p.data._id : '';
  const undone = undoReturn(order as ReturnOrder, id);
  if (undone.refusal !== null) throw new Refusal(undone.refusal);
  const entry = undone.entry;
  const orderId = String(order._id);
  const oid = asText(order.oid);

  // What the entry did to each row, taken back: the returned pieces out, what the added ones took in.
  const moved = new Map<string, number>();
  for (const a of entry.applied) moved.set(a._id, (moved.get(a._id) ?? 0) + num(a.change));
  const rowOf = await stockRows(tx, c, moved.keys());
  const outOf = new Map<string, Booking>();
  const inTo = new Map<string, Booking>();
  for (const [rowId, change] of moved) {
    // A row deleted since, with its product, has no stock to take from or to give back to.
    const row = rowOf.get(rowId);
    if (!row || change === 0) continue;
    if (change > 0 && stockOf(row) < change) {
      const size = entry.list.flatMap((l) => l.list).find((s) => s._id === rowId);
      const code = lines.find((l) => l.sizes.some((s) => s._id === rowId))?.doc.code;
      throw new Refusal(
        `${asText(code)} ${asText(size?.name ?? row.name)}退回的商品已出库，库存不足，不能撤销`,
      );
    }
    const into = change > 0 ? outOf : inTo;
    const pid = asText(row.pid);
    const booking: Booking = into.get(pid) ?? { rows: new Map(), counted: [] };
    booking.rows.set(rowId, row);
    booking.counted.push({ _id: rowId, value: Math.abs(change) });
    into.set(pid, booking);
  }
  const day = localDate(clock.at, clock.timeZone);
  for (const [kind, bookings, text] of [
    ['output', outOf, `撤销退货 ${oid}`],
    ['input', inTo, `撤销换货 ${oid}`],
  ] as const)
    for (const [pid, b] of [...bookings].sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)))
      await book(tx, c, pid, b.rows, kind, b.counted, [], {
        text,
        updateTime: day,
        oid: orderId,
        rid: entry._id,
      });

  if (entry.refund?.way === 'balance')
    await moveBalance(tx, c, asText(order.cusid), [
      {
        flag: 'pay',
        total: entry.refund.money,
        updateTime: clock.at,
        oid: orderId,
        payId: entry.refund.payId,
        rid: entry._id,
      },
    ]);
  const after = await updateDoc(tx, 'order_info', scope, orderId, { ...undone.order });
  return { ...after, _id: orderId };
}
