import type { Result } from '@zuntra/core/api';
import type { batInoutPutSchema, inoutPutSchema } from '@zuntra/core/schemas';
import { nextStock, type StockKind } from '@zuntra/core/stock';
import type { z } from 'zod';
import type { Caller } from '../access/caller.ts';
import { readScope, writeScope } from '../access/scope.ts';
import { toDoc } from '../store/rows.ts';
import type { Doc, DocReads, Tx } from '../store/types.ts';
import { insertDocs, updateDoc } from './documents.ts';
import { Refusal } from './refusal.ts';

const ALL = { offset: 0, limit: null, sortName: null, sortDesc: false };
const NO_PRODUCT = '商品不存在或无权操作';
export const NOT_ITS_ROW = '库存规格不存在或不属于该商品';

type Single = z.output<typeof inoutPutSchema>;
type Batch = z.output<typeof batInoutPutSchema>;

/** What a booking did to one stock row: a row's stock is the sum of these over its log. */
export interface Applied {
  _id: string;
  change: number;
}

/** The stock rows of a product of the current shop, as stored. */
const rowsOfProduct = (tx: Tx, c: Caller, pid: string) =>
  tx.query(
    'product_stock',
    readScope(c, 'product_stock', false),
    [{ kind: 'eq', field: 'pid', value: pid }],
    ALL,
  );

/** The product's stock rows as stored, by `_id`; a product is booked in a shop that lists it. */
async function rowsOf(tx: Tx, c: Caller, pid: string): Promise<Map<string, Doc>> {
  const product = await tx.get('product_info', readScope(c, 'product_info', false), pid);
  if (!product) throw new Refusal(NO_PRODUCT);
  const rows = await rowsOfProduct(tx, c, pid);
  return new Map(rows.map((r) => [r._id, toDoc(r)]));
}

export const stockOf = (row: Doc) => (typeof row.stock === 'number' ? row.stock : Number(row.stock) || 0);

/**
 * Books pieces on some rows of one product and writes its log entry, from the stock as stored: what
 * a phone believes the stock to be is never taken. `counted` are the rows a count sets to the
 * pieces; `zeroed` the rows a count sets to 0 because they were counted as empty.
 */
export async function book(
  tx: Tx,
  c: Caller,
  pid: string,
  rows: Map<string, Doc>,
  kind: StockKind,
  counted: { _id: string; value: number }[],
  zeroed: string[],
  entry: { text?: string; updateTime: string; oid?: string; rid?: string },
): Promise<Applied[]> {
  const booked = new Map<string, number>();
  for (const r of counted) {
    if (!rows.has(r._id)) throw new Refusal(NOT_ITS_ROW);
    // A row named twice is booked with both quantities.
    booked.set(r._id, (booked.get(r._id) ?? 0) + r.value);
  }
  for (const id of zeroed) if (!rows.has(id)) throw new Refusal(NOT_ITS_ROW);
  const logged: Doc[] = [];
  const applied: Applied[] = [];
  const targets = new Map<string, number>(booked);
  if (kind === 'update') for (const id of zeroed) if (!targets.has(id)) targets.set(id, 0);
  for (const [id, pieces] of targets) {
    const row = rows.get(id)!;
    const before = stockOf(row);
    const after = nextStock(kind, before, pieces);
    if (booked.has(id)) logged.push({ ...row, stock: before, value: pieces });
    if (after !== before) {
      await updateDoc(tx, 'product_stock', writeScope(c, 'product_stock'), id, { stock: after });
      applied.push({ _id: id, change: after - before });
    }
  }
  if (!logged.length && !applied.length) return applied;
  await insertDocs(tx, 'log_info', c.tenant, c.shop, [
    { type: 1, typeText: kind, pid, value: logged, ...entry, applied },
  ]);
  return applied;
}

/** One product's booking: in, out, or a count that sets every row the phone holds. */
export async function bookProduct(tx: Tx, c: Caller, p: Single): Promise<Doc[]> {
  if (!c.shop) throw new Refusal('请先选择店铺');
  const pid = p.other.pid;
  const rows = await rowsOf(tx, c, pid);
  const kind = p.other.typeText;
  // A count sets the rows the phone counted to their pieces, and the others it holds to 0.
  const counted = p.other.value.filter((r) => kind === 'update' || r.value > 0);
  const zeroed = p.arg.map((r) => r._id).filter((id) => !p.other.value.some((v) => v._id === id));
  for (const id of zeroed) if (!rows.has(id)) throw new Refusal(NOT_ITS_ROW);
  await book(tx, c, pid, rows, kind, counted, kind === 'update' ? zeroed : [], {
    text: p.other.text,
    updateTime: p.other.updateTime,
  });
  return (await rowsOfProduct(tx, c, pid)).map(toDoc);
}

/** Several products booked at once, one log entry each, all or nothing. */
export async function bookBatch(tx: Tx, c: Caller, p: Batch): Promise<Result> {
  if (!c.shop) throw new Refusal('请先选择店铺');
  // In the order of the products' ids, as an allocation reads them: two writers that each held
  // one product the other goes on to book would wait for each other.
  const items = [...p.arg].sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0));
  for (const item of items) {
    const rows = await rowsOf(tx, c, item._id);
    const counted = item.prostore.map((r) => ({ _id: r._id, value: (r.value ?? r.num)! }));
    await book(tx, c, item._id, rows, p.typeText, counted, [], { text: p.text, updateTime: p.updateTime });
  }
  return { status: 1, msg: '成功更新数据' };
}

/** The changes a log entry applied to stock rows; entries written before they were recorded have none. */
export function appliedOf(entry: Doc): Applied[] {
  const applied = entry.applied;
  if (!Array.isArray(applied)) return [];
  return applied.map((a: Applied) => ({ _id: a._id, change: Number(a.change) }));
}

/**
 * The stock rows whose stock is not the sum of the changes their log entries applied. Every change
 * of stock writes one, so this is empty while nothing went wrong.
 */
export async function stockLedgerMismatches(
  reads: DocReads,
  tenant: string,
): Promise<{ _id: string; stock: number; logged: number }[]> {
  const logged = new Map<string, number>();
  for (const r of await reads.query('log_info', { tenant }, [], ALL))
    for (const a of appliedOf(JSON.parse(r.doc))) logged.set(a._id, (logged.get(a._id) ?? 0) + a.change);
  const out: { _id: string; stock: number; logged: number }[] = [];
  for (const r of await reads.query('product_stock', { tenant }, [], ALL)) {
    const stock = stockOf(JSON.parse(r.doc));
    const sum = logged.get(r._id) ?? 0;
    if (stock !== sum) out.push({ _id: r._id, stock, logged: sum });
  }
  return out;
}
