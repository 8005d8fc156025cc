import type { AllocationEntry, DealLine, DealSize, SendEntry } from '@zuntra/core/records';
import { num, orderProgress, type StoredSize } from '@zuntra/core/order';
import type {
  cancelSchema,
  doAllocationSchema,
  dologisticsSchema,
  getReadylistSchema,
} from '@zuntra/core/schemas';
import { warningFloor, warningText } from '@zuntra/core/stock';
import { asFlag, asText } from '@zuntra/core/utils';
import type { z } from 'zod';
import type { Caller } from '../access/caller.ts';
import { writeScope } from '../access/scope.ts';
import { newId } from '../store/ids.ts';
import { toDoc } from '../store/rows.ts';
import type { Doc, OrderList, OrderQuery, ReadScope, StoredRow, Tx } from '../store/types.ts';
import { updateDoc } from './documents.ts';
import { ORDER_NOT_FOUND } from './orders.ts';
import type { ShopClock } from './payments.ts';
import { pageWindow } from './paging.ts';
import { Refusal } from './refusal.ts';
import { localDate } from './shopTime.ts';
import { book, stockOf, type Applied } from './stock.ts';

type AllocationRequest = z.output<typeof doAllocationSchema>;
type ShippingRequest = z.output<typeof dologisticsSchema>;
type CancelRequest = z.output<typeof cancelSchema>;
type ReadylistRequest = z.output<typeof getReadylistSchema>;

const ALL = { offset: 0, limit: null, sortName: null, sortDesc: false } as const;
const list = <T = Doc>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

const NOTHING_CHOSEN = '请选择商品配货数量';
const NOTHING_TO_SHIP = '没有配货信息，请先配货后发货';
const UNDONE_ALREADY = '该记录已撤销或不存在，请刷新后重试';
const NOT_IN_ORDER = '该商品或规格不在订单中，请刷新后重试';
const NO_STOCK_ROW = '库存规格不存在或不属于该商品';
const SHIPPED_ALREADY = '该配货已发货，请先撤销发货后再撤销配货';
const RETURNED_ALREADY = '该订单有退货记录，请先撤销退货';

/** An allocation as stored: with what it took off each stock row, so its undo gives back exactly that. */
type StoredAllocation = AllocationEntry & { applied?: Applied[] };

/** The order's lines with their sizes, copied so that a booking can move them and store them whole. */
interface Line {
  doc: Doc;
  sizes: StoredSize[];
}

export async function storedOrder(
  tx: Tx,
  c: Caller,
  id: string,
): Promise<{ scope: ReadScope; order: Doc; lines: Line[] }> {
  const scope = writeScope(c, 'order_info');
  const order = await tx.get('order_info', scope, id);
  if (!order) throw new Refusal(ORDER_NOT_FOUND);
  const lines = list(order.orderInfo).map((doc) => ({
    doc,
    sizes: list<StoredSize>(doc.prosizelist).map((s) => ({ ...s, ready: num(s.ready), send: num(s.send) })),
  }));
  return { scope, order, lines };
}

/**
 * Writes the order's moved sizes with the figures that follow from them: allocated and shipped
 * pieces and the flags. The paid flag stays as the payments left it.
 */
async function writeProgress(tx: Tx, scope: ReadScope, order: Doc, lines: Line[], more: Doc): Promise<Doc> {
  const orderInfo = lines.map((l) => ({ ...l.doc, prosizelist: l.sizes }));
  const p = orderProgress(
    lines.map((l) => ({ prosizelist: l.sizes })),
    num(order.totalmoneyoff),
    undefined,
    false,
  );
  const state01 = asFlag(order.state01);
  const id = String(order._id);
  const after = await updateDoc(tx, 'order_info', scope, id, {
    orderInfo,
    totalready: p.totalready,
    totalsend: p.totalsend,
    state02: p.state02,
    state03: p.state03,
    state: state01 && p.state02 && p.state03 ? 1 : 0,
    ...more,
  });
  return { ...after, _id: id };
}

/** A size as an entry names it, with its axis values from the stock row where the phone sent none. */
const dealSize = (size: StoredSize, pieces: number, row?: Doc): DealSize => ({
  _id: size._id,
  name: asText(size.name),
  name1: asText(row?.name1),
  name2: asText(row?.name2),
  num: pieces,
});

/**
 * Books one allocation from the stored order and stock: each size asked for gets its pieces when
 * the order still owes them and the product's stock warning allows, the stock falls by them (never
 * below 0) with one log entry per product, and the order records the entry. Everything the phone
 * worked out itself (the order's new sizes, the stock, the log) is left aside.
 */
export async function allocate(tx: Tx, c: Caller, p: AllocationRequest, clock: ShopClock): Promise<Doc> {
  const orderId = p.orderInfo._id;
  if (p.allocation.orderId && p.allocation.orderId !== orderId) throw new Refusal(NOT_IN_ORDER);
  const { scope, order, lines } = await storedOrder(tx, c, orderId);
  const lineOf = new Map(lines.map((l) => [asText(l.doc.pid), l]));

  const asked: { line: Line; size: StoredSize; pieces: number }[] = [];
  const seen = new Set<string>();
  for (const sent of p.allocation.list) {
    const line = lineOf.get(sent.pid);
    if (!line) throw new Refusal(NOT_IN_ORDER);
    for (const s of sent.list) {
      if (s.num <= 0) continue;
      const size = line.sizes.find((x) => x._id === s._id);
      if (!size || seen.has(s._id)) throw new Refusal(NOT_IN_ORDER);
      seen.add(s._id);
      const left = Math.max(num(size.value) - size.ready, 0);
      if (s.num > left)
        throw new Refusal(`${asText(line.doc.code)} ${asText(size.name)}最多还可配货${left}件，请刷新后重试`);
      asked.push({ line, size, pieces: s.num });
    }
  }
  if (!asked.length) throw new Refusal(NOTHING_CHOSEN);

  const pids = [...new Set(asked.map((a) => asText(a.line.doc.pid)))];
  // Products before their stock rows, as every booking of stock reads them: two writers that hold
  // one each in the opposite order would wait for each other.
  const products = await tx.query('product_info', { ...writeScope(c, 'product_info'), idIn: pids }, [], ALL);
  const rows = await tx.query('product_stock', { ...writeScope(c, 'product_stock'), idIn: [...seen] }, [], ALL);
  const rowOf = new Map(rows.map((r) => [r._id, toDoc(r)]));
  const floorOf = new Map(products.map((r) => [r._id, warningFloor(toDoc(r).warning)]));

  const updateTime = localDate(clock.at, clock.timeZone);
  const applied: Applied[] = [];
  const entryLines: DealLine[] = [];
  for (const pid of pids) {
    const mine = asked.filter((a) => asText(a.line.doc.pid) === pid);
    const stockRows = new Map<string, Doc>();
    for (const { size, pieces } of mine) {
      const row = rowOf.get(size._id);
      if (!row || asText(row.pid) !== pid) throw new Refusal(NO_STOCK_ROW);
      const floor = floorOf.get(pid) ?? null;
      if (floor !== null && stockOf(row) - pieces < floor) throw new Refusal(warningText(floor));
      stockRows.set(size._id, row);
    }
    const counted = mine.map((a) => ({ _id: a.size._id, value: a.pieces }));
    applied.push(
      ...(await book(tx, c, pid, stockRows, 'orderOutput', counted, [], { updateTime, oid: orderId })),
    );
    entryLines.push({
      pid,
      name: asText(mine[0].line.doc.name),
      num: mine.reduce((n, a) => n + a.pieces, 0),
      list: mine.map((a) => dealSize(a.size, a.pieces, rowOf.get(a.size._id))),
    });
    for (const a of mine) a.size.ready += a.pieces;
  }

  const entry: StoredAllocation = {
    _id: newId(),
    createtime: clock.at,
    total: asked.reduce((n, a) => n + a.pieces, 0),
    orderId,
    text: p.allocation.text,
    img: p.allocation.img,
    list: entryLines,
    applied,
  };
  return writeProgress(tx, scope, order, lines, { allocation: [...list(order.allocation), entry] });
}

/** Ships every allocated piece not yet shipped, from the stored order; nothing left to ship is refused. */
export async function ship(tx: Tx, c: Caller, p: ShippingRequest, clock: ShopClock): Promise<Doc> {
  const orderId = p.orderInfo._id;
  if (p.sendInfo.orderId && p.sendInfo.orderId !== orderId) throw new Refusal(NOT_IN_ORDER);
  const { scope, order, lines } = await storedOrder(tx, c, orderId);
  const entryLines: DealLine[] = [];
  const sizeIds = lines.flatMap((l) => l.sizes.filter((s) => s.ready > s.send).map((s) => s._id));
  if (!sizeIds.length) throw new Refusal(NOTHING_TO_SHIP);
  const rows = await tx.query('product_stock', { ...writeScope(c, 'product_stock'), idIn: sizeIds }, [], ALL);
  const rowOf = new Map(rows.map((r) => [r._id, toDoc(r)]));
  for (const l of lines) {
    const sizes = l.sizes.filter((s) => s.ready > s.send);
    if (!sizes.length) continue;
    const moved = sizes.map((s) => dealSize(s, s.ready - s.send, rowOf.get(s._id)));
    entryLines.push({
      pid: asText(l.doc.pid),
      name: asText(l.doc.name),
      num: moved.reduce((n, s) => n + s.num, 0),
      list: moved,
    });
    for (const s of sizes) s.send = s.ready;
  }
  const entry: SendEntry = {
    _id: newId(),
    createtime: clock.at,
    total: entryLines.reduce((n, l) => n + l.num, 0),
    orderId,
    text: p.sendInfo.text,
    img: p.sendInfo.img,
    list: entryLines,
    sendName: p.sendInfo.sendName,
    sendNo: p.sendInfo.sendNo,
  };
  return writeProgress(tx, scope, order, lines, { sendInfo: [...list(order.sendInfo), entry] });
}

/** The entry an undo names, by its id; one that is gone (undone already, or never there) is refused. */
function entryToUndo<T extends { _id?: string }>(entries: T[], p: CancelRequest): number {
  const id = typeof p.data._id === 'string' ? p.data._id : null;
  const at = id === null ? -1 : entries.findIndex((e) => e._id === id);
  if (at < 0) throw new Refusal(UNDONE_ALREADY);
  return at;
}

/** The pieces an entry moved per size. */
function piecesBySize(entry: { list?: unknown }): Map<string, number> {
  const out = new Map<string, number>();
  for (const l of list<DealLine>(entry.list))
    for (const s of list<DealSize>(l.list)) out.set(s._id, (out.get(s._id) ?? 0) + num(s.num));
  return out;
}

/**
 * A return has already taken its pieces off the sizes' allocated and shipped counts; undoing an
 * allocation or a shipment under it would take them off a second time.
 */
function refuseAfterReturns(order: Doc): void {
  if (list(order.returnInfo).length) throw new Refusal(RETURNED_ALREADY);
}

/**
 * Undoes one allocation: its pieces leave the sizes' allocated counts and what it took goes back
 * to the stock rows with a log entry. Refused while some of its pieces are shipped, since only what
 * is still on the shelf can go back.
 */
export async function cancelAllocation(tx: Tx, c: Caller, p: CancelRequest, clock: ShopClock): Promise<Doc> {
  const { scope, order, lines } = await storedOrder(tx, c, p.orderInfo._id);
  refuseAfterReturns(order);
  const entries = list<StoredAllocation>(order.allocation);
  const at = entryToUndo(entries, p);
  const entry = entries[at];
  const pieces = piecesBySize(entry);
  for (const l of lines)
    for (const s of l.sizes) {
      const back = pieces.get(s._id);
      if (!back) continue;
      const ready = Math.max(s.ready - back, 0);
      if (s.send > ready) throw new Refusal(SHIPPED_ALREADY);
      s.ready = ready;
    }
  await giveBack(tx, c, entry, order, clock);
  return writeProgress(tx, scope, order, lines, { allocation: entries.filter((_, i) => i !== at) });
}

/**
 * What an allocation took off the stock goes back, one log entry per product. An entry booked
 * without a record of what it took gives back its pieces.
 */
async function giveBack(tx: Tx, c: Caller, entry: StoredAllocation, order: Doc, clock: ShopClock) {
  const taken = new Map<string, number>();
  if (entry.applied) for (const a of entry.applied) taken.set(a._id, (taken.get(a._id) ?? 0) - num(a.change));
  else for (const [id, n] of piecesBySize(entry)) taken.set(id, n);
  const ids = [...taken.keys()].filter((id) => taken.get(id)! > 0);
  if (!ids.length) return;
  const rows = await tx.query('product_stock', { ...writeScope(c, 'product_stock'), idIn: ids }, [], ALL);
  const byProduct = new Map<string, Map<string, Doc>>();
  for (const r of rows) {
    const doc = toDoc(r);
    const pid = asText(doc.pid);
    if (!byProduct.has(pid)) byProduct.set(pid, new Map());
    byProduct.get(pid)!.set(r._id, doc);
  }
  // A row deleted since, with its product, has no stock to give back to.
  const updateTime = localDate(clock.at, clock.timeZone);
  for (const [pid, stockRows] of byProduct) {
    const counted = [...stockRows.keys()].map((id) => ({ _id: id, value: taken.get(id)! }));
    await book(tx, c, pid, stockRows, 'input', counted, [], {
      text: `撤销配货 ${asText(order.oid)}`,
      updateTime,
      oid: String(order._id),
    });
  }
}

/** Undoes one shipment: its pieces leave the sizes' shipped counts, so they can be shipped again. */
export async function cancelShipping(tx: Tx, c: Caller, p: CancelRequest): Promise<Doc> {
  const { scope, order, lines } = await storedOrder(tx, c, p.orderInfo._id);
  refuseAfterReturns(order);
  const entries = list<SendEntry>(order.sendInfo);
  const at = entryToUndo(entries, p);
  const pieces = piecesBySize(entries[at]);
  for (const l of lines)
    for (const s of l.sizes) {
      const back = pieces.get(s._id);
      if (back) s.send = Math.max(s.send - back, 0);
    }
  return writeProgress(tx, scope, order, lines, { sendInfo: entries.filter((_, i) => i !== at) });
}

/**
 * A page of the ready list (orders of the current shop waiting for allocation) or the send list
 * (allocated in full, waiting for shipping), newest or oldest first, with how many the list holds.
 */
export async function readyList(
  orders: OrderList,
  c: Caller,
  p: ReadylistRequest,
): Promise<{ rows: StoredRow[]; total: number }> {
  const q: OrderQuery = {
    tenant: c.tenant,
    shop: c.shop,
    text: p.keyword,
    from: null,
    to: null,
    state: -1,
    state01: -1,
    state02: p.state02,
    // An order is shipped in full only once it is allocated in full, so every order waiting for
    // allocation has state03 0: saying so lets the list be read from the index of both flags.
    state03: p.state02 === 0 && p.state03 === -1 ? 0 : p.state03,
    color: '',
    cusid: '',
    uid: '',
    sort: '_id',
    desc: p.sortValue === 'desc',
    ...pageWindow(p),
  };
  const [rows, total] = await Promise.all([orders.list(q), orders.count(q)]);
  return { rows, total };
}
