import type { OrderLine, OrderRecord, SizeEntry } from '@zuntra/core/records';
import {
  CHARGE_WAYS,
  chargesOf,
  lineAmountsFit,
  lineCost,
  num,
  orderProgress,
  orderTotals,
  recountLine,
  storedSizes,
  type StoredSize,
} from '@zuntra/core/order';
import type { addOrderInfoSchema, queryOrderSchema } from '@zuntra/core/schemas';
import { asText } from '@zuntra/core/utils';
import type { z } from 'zod';
import type { Caller } from '../access/caller.ts';
import { stripCost } from '../access/fields.ts';
import { readScope, writeScope } from '../access/scope.ts';
import { toDoc } from '../store/rows.ts';
import type { Doc, DocReads, LineProduct, OrderList, SizeRow, StoredRow, Tx } from '../store/types.ts';
import { insertDocs, updateDoc } from './documents.ts';
import { pageWindow } from './paging.ts';
import { Refusal } from './refusal.ts';
import { localStamp } from './shopTime.ts';

type SaveRequest = z.output<typeof addOrderInfoSchema>;
type SentLine = SaveRequest['arg']['orderInfo'][number];

export const ORDER_NOT_FOUND = '订单不存在或无权操作';

const ALL = { offset: 0, limit: null, sortName: null, sortDesc: false } as const;

const list = <T = Doc>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * The order number of an order made at `now`: "X" and the local time. The second, third ... order
 * of an account in one second get "-1", "-2" ... after it, so the number stays unique and still
 * tells the time it was made. The writer is alone in its transaction, so a number found free here is
 * still free at the insert.
 */
async function freeOrderNumber(tx: Tx, tenant: string, now: number, timeZone: string): Promise<string> {
  const base = `X${localStamp(now, timeZone)}`;
  const hint = nextTwin.get(tenant);
  let n: number;
  if (hint?.base === base) n = hint.n;
  else if (!(await tx.orders.numberTaken(tenant, base))) return base;
  // Counting the twins of this second finds the next free mark at once, unless one was deleted.
  else n = (await tx.orders.twinsOf(tenant, base)) + 1;
  for (; ; n++) {
    const oid = `${base}-${n}`;
    if (await tx.orders.numberTaken(tenant, oid)) continue;
    if (nextTwin.size >= 10_000) nextTwin.clear();
    nextTwin.set(tenant, { base, n: n + 1 });
    return oid;
  }
}

/**
 * Where the next twin of an account's busiest second is likely free: a second with many orders then
 * costs one look-up each instead of a count of all the twins so far. Only a hint: the look-up still
 * decides, so a number given to a call that was then refused is at worst skipped.
 */
const nextTwin = new Map<string, { base: string; n: number }>();

interface StoredLine {
  line: Doc;
  /** Its place in the stored order. */
  at: number;
  sizes: Map<string, StoredSize>;
}

function storedLines(order: Doc | null): Map<string, StoredLine> {
  const out = new Map<string, StoredLine>();
  list(order?.orderInfo).forEach((line, at) => {
    const sizes = new Map<string, StoredSize>();
    for (const s of list<StoredSize>(line.prosizelist)) sizes.set(s._id, s);
    out.set(asText(line.pid), { line, at, sizes });
  });
  return out;
}

/** A line as the user knows it: its place and the product's code. */
const lineName = (i: number, code?: unknown) => `第${i + 1}行商品${asText(code) ? `(${asText(code)})` : ''}`;

/**
 * Takes a new order or rewrites one. The server makes every figure from the lines, the products and
 * what it has stored: the totals, the charges' sums, the flags. What payments, allocation and
 * shipping own (`account`, `allocation`, `sendInfo`, each size's `ready` and `send`) stays as
 * stored, so a phone that loaded the order before a payment cannot undo it. Answers the order's id.
 */
export async function saveOrder(
  tx: Tx,
  c: Caller,
  req: SaveRequest,
  now: number,
  timeZone: string,
): Promise<{ id: string; order: Doc }> {
  const arg = req.arg;
  const tenant = c.tenant;
  const stored = arg._id ? await tx.get('order_info', writeScope(c, 'order_info'), arg._id) : null;
  if (arg._id && !stored) throw new Refusal(ORDER_NOT_FOUND);
  if (!stored && !c.shop) throw new Refusal('请先选择店铺');

  const customer = await tx.customers.party(tenant, arg.cusid);
  if (!customer) throw new Refusal('客户不存在或无权操作');
  if (customer.isdel && stored?.cusid !== arg.cusid) throw new Refusal('该客户已停用');

  const pids = [...new Set(arg.orderInfo.map((l) => l.pid))];
  // The line's cost is the product's only for a caller who may not see costs.
  const productOf = await tx.products.lineProducts(readScope(c, 'product_info', false), pids, !c.showCost);
  // Only the sizes of the products the caller reaches; a line of another is refused below.
  const rowOf = await tx.products.sizeRows(tenant, [...productOf.keys()]);
  const before = storedLines(stored);

  const seen = new Set<string>();
  const lines = arg.orderInfo.map((sent, i) => {
    const product = productOf.get(sent.pid);
    if (!product) throw new Refusal(`${lineName(i)}不存在或无权操作`);
    const label = lineName(i, product.code);
    if (seen.has(sent.pid)) throw new Refusal(`${label}重复，请合并为一行`);
    seen.add(sent.pid);
    const was = before.get(sent.pid);
    if (product.isdel && !was) throw new Refusal(`${label}已停用`);
    return buildLine(c, sent, product, rowOf, was, label, arg.off);
  });
  for (const [pid, was] of before) {
    if (seen.has(pid)) continue;
    if ([...was.sizes.values()].some((s) => num(s.ready) > 0))
      throw new Refusal(`商品${asText(was.line.code)} ${asText(was.line.name)}已配货，不能删除`);
    // Its return entries name it: their undo puts the pieces back on this line.
    if ([...was.sizes.values()].some((s) => num(s.back) > 0))
      throw new Refusal(`${lineName(was.at, was.line.code)}已退货，不能删除`);
  }

  const other = chargesOf(
    arg.other.list.map((item) => ({
      ...item,
      flagName: CHARGE_WAYS.find((w) => w.flagId === item.flagId)!.flagName,
    })),
  );
  const totals = orderTotals(lines, arg.discount, other);
  const account = stored?.account as OrderRecord['account'];
  const progress = orderProgress(lines, totals.totalmoneyoff, account, !stored);
  const doc: Doc = {
    orderTime: arg.orderTime,
    orderDateTime: arg.orderDateTime,
    cusid: arg.cusid,
    cusname: customer.name,
    addr: arg.addr,
    off: arg.off,
    discount: arg.discount,
    other,
    text: arg.text,
    orderInfo: lines,
    ...totals,
    ...progress,
  };
  if (stored) {
    // The pictures belong to the order detail, which adds them while an entry screen may be open.
    const now = await updateDoc(tx, 'order_info', writeScope(c, 'order_info'), arg._id!, doc);
    return { id: arg._id!, order: { ...now, _id: arg._id! } };
  }
  doc.img = arg.img ?? [];
  doc.oid = await freeOrderNumber(tx, tenant, now, timeZone);
  doc.username = asText(c.user.username);
  doc.uid = c.userId;
  const [id] = await insertDocs(tx, 'order_info', tenant, c.shop, [doc]);
  return { id, order: { ...doc, _id: id } };
}

/** A line as an order stores it. */
interface SavedLine {
  pid: string;
  code: string;
  name: string;
  cost: OrderLine['cost'];
  sell: OrderLine['sell'];
  prosizelist: StoredSize[];
  totalnum: number;
  totalmoney: number;
  totalmoneyoff: number;
  totalCost: number;
  totalback?: number;
  backmoney?: number;
}

function buildLine(
  c: Caller,
  sent: SentLine,
  product: LineProduct,
  rowOf: Map<string, SizeRow>,
  was: StoredLine | undefined,
  label: string,
  off: unknown,
): SavedLine {
  const ids = new Set<string>();
  const sizes: SizeEntry[] = sent.prosizelist.map((s) => {
    const row = rowOf.get(s._id);
    if (!row || row.pid !== sent.pid) throw new Refusal(`${label}的规格不存在: ${s.name || s._id}`);
    if (ids.has(s._id)) throw new Refusal(`${label}的规格重复: ${asText(row.name)}`);
    ids.add(s._id);
    const old = was?.sizes.get(s._id);
    return {
      _id: s._id,
      name: asText(row.name),
      value: s.value,
      ready: num(old?.ready),
      send: num(old?.send),
      back: num(old?.back),
    };
  });
  // A size all of whose pieces came back stays on the line, for its return entries, even when a
  // phone leaves it out.
  for (const old of was?.sizes.values() ?? [])
    if (num(old.back) > 0 && !ids.has(old._id))
      sizes.push({ _id: old._id, name: asText(old.name), value: 0, ready: 0, send: 0, back: num(old.back) });
  const kept = storedSizes(sizes);
  // Pieces already allocated cannot be un-ordered here: the allocation's undo gives them back first.
  for (const old of was?.sizes.values() ?? []) {
    const ready = num(old.ready);
    if (ready <= 0) continue;
    const now = kept.find((s) => s._id === old._id)?.value ?? 0;
    if (now < ready)
      throw new Refusal(`${label}的${asText(old.name)}已配货${ready}件，数量不能少于已配货数量`);
  }

  // The phone's amounts must be one of the recounts it may have run; what it left out is the server's.
  const plain = recountLine({ sell: sent.sell, prosizelist: sizes }, off);
  const shown = {
    totalnum: sent.totalnum ?? plain.totalnum,
    totalmoney: sent.totalmoney ?? plain.totalmoney,
    totalmoneyoff: sent.totalmoneyoff ?? plain.totalmoneyoff,
  };
  const { fits, expected } = lineAmountsFit({ sell: sent.sell, prosizelist: sizes, ...shown }, off);
  if (!fits) throw new Refusal(`${label}的金额与数量不符，请重新计算后再保存`);
  // Without the cost right the picker shows no cost: the line keeps the one it had, or the product's.
  const cost = (c.showCost ? sent.cost : (was?.line.cost ?? product.cost ?? '')) as OrderLine['cost'];
  const line: SavedLine = {
    pid: sent.pid,
    code: asText(product.code),
    name: asText(product.name),
    cost,
    sell: sent.sell,
    prosizelist: kept,
    totalnum: expected.totalnum,
    totalmoney: expected.totalmoney,
    totalmoneyoff: shown.totalmoneyoff,
    totalCost: lineCost({ cost, totalnum: expected.totalnum }),
  };
  // What came back of the line is the return entries' to keep, never a phone's.
  if (was && num(was.line.totalback) > 0) {
    line.totalback = num(was.line.totalback);
    line.backmoney = num(was.line.backmoney);
  }
  return line;
}

/**
 * One order in the caller's shop with what the screens join to it: each line's product pictures,
 * axes, price levels and stock warning; each size's axis values and current stock; the user who
 * took it. Three reads after the order, however many lines.
 */
export async function orderWithJoins(reads: DocReads, c: Caller, id: string): Promise<Doc | null> {
  const order = await reads.get('order_info', readScope(c, 'order_info', false), id);
  if (!order) return null;
  const lines = list(order.orderInfo);
  const pids = [...new Set(lines.map((l) => asText(l.pid)))];
  const sizeIds = lines.flatMap((l) => list<SizeEntry>(l.prosizelist).map((s) => s._id));
  // A product that has since left every shop of the caller shows only what the line keeps of it.
  const [products, rows, user] = await Promise.all([
    reads.query('product_info', { ...writeScope(c, 'product_info'), idIn: pids }, [], ALL),
    reads.query('product_stock', { ...writeScope(c, 'product_stock'), idIn: sizeIds }, [], ALL),
    creatorOf(reads, c.tenant, order),
  ]);
  const productOf = new Map(products.map((r) => [r._id, toDoc(r)]));
  const rowOf = new Map(rows.map((r) => [r._id, toDoc(r)]));
  order.orderInfo = lines.map((l) => {
    const p = productOf.get(asText(l.pid));
    return {
      ...l,
      img: list(p?.img),
      sizelist: list(p?.sizelist),
      pricelist: list(p?.pricelist),
      warning: p?.warning ?? -1,
      prosizelist: list<SizeEntry>(l.prosizelist).map((s) => {
        const row = rowOf.get(s._id);
        const [name1, name2] = row ? [asText(row.name1), asText(row.name2)] : axisValues(asText(s.name));
        return { ...s, name1, name2, stock: num(row?.stock) };
      }),
    };
  });
  if (user) order.userInfo = pick(user, USER_SHOWN);
  return c.showCost ? order : stripCost('order_info', order);
}

/** The axis values of a size's name ("红 S", or "红" on one axis), for a size whose row the caller cannot see. */
function axisValues(name: string): [string, string] {
  const gap = name.indexOf(' ');
  return gap < 0 ? [name, ''] : [name.slice(0, gap), name.slice(gap + 1)];
}

/** What an order shows of the user who took it. */
const USER_SHOWN = ['_id', 'nickname', 'username', 'avatar', 'code', 'type'] as const;

function pick(doc: Doc, fields: readonly string[]): Doc {
  const out: Doc = {};
  for (const f of fields) if (doc[f] !== undefined) out[f] = doc[f];
  return out;
}

async function creatorOf(reads: DocReads, tenant: string, order: Doc): Promise<Doc | null> {
  if (typeof order.uid === 'string' && order.uid) return reads.get('user_info', { tenant }, order.uid);
  // Orders from before the server kept the creator's id name its sign-in name.
  if (typeof order.username !== 'string' || !order.username) return null;
  const [row] = await reads.query(
    'user_info',
    { tenant },
    [{ kind: 'eq', field: 'username', value: order.username }],
    { ...ALL, limit: 1 },
  );
  return row ? toDoc(row) : null;
}

type ListRequest = z.output<typeof queryOrderSchema>;

const bound = (d: string) => (d === '请选择' || d === '' ? null : d);

/** A page of the order list in the caller's current shop: searched, filtered and sorted over indexes. */
export async function listOrders(
  orders: Pick<OrderList, 'list'>,
  c: Caller,
  p: ListRequest,
): Promise<StoredRow[]> {
  const m = p.mapArg;
  return orders.list({
    tenant: c.tenant,
    shop: c.shop,
    text: p.queryname,
    from: bound(m.startDate),
    to: bound(m.endDate),
    state: m.orderState,
    state01: m.state01,
    state02: m.state02,
    state03: m.state03,
    color: m.color,
    cusid: m.cusid,
    uid: m.uid,
    sort: p.sortName,
    desc: p.sortValue === 'desc',
    ...pageWindow(p),
  });
}
