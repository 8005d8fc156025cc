import type {
  Api,
  GetProAndStoLResult,
  ListedProduct,
  ProductWithRows,
  QueryProductResult,
} from '@zuntra/core/api';
import type { StockRow } from '@zuntra/core/records';
import { stockRowSchema } from '@zuntra/core/recordSchemas';
import { UNTYPED_ID } from '@zuntra/core/records';
import type { addProductSchema, getProAndStoLSchema, queryProductSchema } from '@zuntra/core/schemas';
import type { z } from 'zod';
import type { Caller } from '../access/caller.ts';
import { stripCost } from '../access/fields.ts';
import { readScope, writeScope } from '../access/scope.ts';
import { newId } from '../store/ids.ts';
import { recordOf, rowRecord, toDoc } from '../store/rows.ts';
import type { Doc, DocReads, ProductReads, Tx } from '../store/types.ts';
import { insertDocs, updateDoc } from './documents.ts';
import { pageWindow } from './paging.ts';
import { Refusal } from './refusal.ts';
import { refuseStopWhileOpen } from './stopping.ts';

const FIRST_CODE = 'A001';
type SaveRequest = z.output<typeof addProductSchema>;
type ListRequest = z.output<typeof queryProductSchema>;

/** The next style code after `code`: its trailing digits counted up with their padding kept. */
export function nextCode(code: string): string {
  const m = /^(.*?)(\d+)$/.exec(code);
  if (!m) return `${code}1`;
  const [, head, digits] = m;
  const next = String(BigInt(digits) + 1n);
  return head + next.padStart(digits.length, '0');
}

/** A live product of the account that already has the code, other than `except`. */
async function codeTaken(reads: DocReads, tenant: string, code: string, except?: string): Promise<boolean> {
  const same = await reads.query('product_info', { tenant }, [{ kind: 'eq', field: 'code', value: code }], {
    offset: 0,
    limit: null,
    sortName: null,
    sortDesc: false,
  });
  return same.some((r) => r._id !== except && JSON.parse(r.doc).isdel !== true);
}

/** The code proposed for a new product: the one after the account's newest product's, and free. */
export async function proposeCode(reads: DocReads, tenant: string): Promise<string> {
  const [newest] = await reads.query('product_info', { tenant }, [], {
    offset: 0,
    limit: 1,
    sortName: null,
    sortDesc: true,
  });
  const last = newest ? JSON.parse(newest.doc).code : undefined;
  let code = typeof last === 'string' && last.trim() ? nextCode(last.trim()) : FIRST_CODE;
  // An older product may already have the next code; a few steps further is still a good proposal.
  for (let i = 0; i < 100 && (await codeTaken(reads, tenant, code)); i++) code = nextCode(code);
  return code;
}

/** The values of each axis of a product, in order. */
function axesOf(sizelist: { value: string }[]): string[][] {
  return sizelist.map((a) => (a.value ? a.value.split(',') : []));
}

/**
 * Why the caller may not list a product in `after` when it was in `before`: it moves a product only
 * in and out of the shops it works in, and the other shops' listing stays as it was (a boss works
 * in every shop of the account).
 */
function shopMoveRefusal(c: Caller, before: string[], after: string[]): string | null {
  const others = (list: string[]) => list.filter((s) => !c.shops.includes(s));
  if (others(after).some((s) => !before.includes(s))) return '只能上架到自己的店铺';
  if (others(before).some((s) => !after.includes(s))) return '不能从其他店铺下架商品';
  return null;
}

const shopsOf = (product: Doc | null): string[] =>
  Array.isArray(product?.shopId) ? product.shopId.filter((s): s is string => typeof s === 'string') : [];

/**
 * Adds or changes a product, and makes the stock rows of the size combinations asked for that the
 * product does not have yet; no row is ever made twice or removed. The figures the server keeps
 * (stock, sold, owed) are not the client's to send.
 */
export async function saveProduct(
  tx: Tx,
  c: Caller,
  req: SaveRequest,
): Promise<{ id: string; product: Doc }> {
  const { _id, ...form } = req.productInfo;
  const tenant = c.tenant;
  const scope = writeScope(c, 'product_info');
  const stored = _id ? await tx.get('product_info', scope, _id) : null;
  if (_id && !stored) throw new Refusal('商品不存在或无权操作');
  const shopId = [...new Set(form.shopId)];
  const moved = shopMoveRefusal(c, shopsOf(stored), shopId);
  if (moved) throw new Refusal(moved);
  const shops = await tx.query('shop_info', { tenant, idIn: shopId }, [], {
    offset: 0,
    limit: null,
    sortName: null,
    sortDesc: false,
  });
  if (shops.length !== shopId.length) throw new Refusal('只能上架到自己的店铺');
  // Style codes are the account's, like its order numbers: unique across all its shops.
  if (await codeTaken(tx, tenant, form.code, _id)) throw new Refusal(`货号已存在: ${form.code}`);

  const doc: Doc = { ...form, shopId };
  // Without the cost right the editor shows no cost field: the stored cost stays as it was.
  if (!c.showCost) doc.cost = stored ? (stored.cost ?? '') : '';
  if (stored && doc.isdel === undefined && stored.isdel !== undefined) doc.isdel = stored.isdel;
  if (stored) await refuseStopWhileOpen(tx, 'product_info', tenant, _id!, stored, doc);
  const id = _id ?? newId();
  let product = doc;
  if (stored) product = (await updateDoc(tx, 'product_info', scope, id, doc)) ?? doc;
  else await insertDocs(tx, 'product_info', tenant, null, [doc], [id]);

  const axes = axesOf(form.sizelist);
  // The rows of the product checked above, found by the product whatever shops it is in now.
  const have = new Set(
    (
      await tx.query('product_stock', { tenant }, [{ kind: 'eq', field: 'pid', value: id }], {
        offset: 0,
        limit: null,
        sortName: null,
        sortDesc: false,
      })
    ).map((r) => JSON.parse(r.doc).name as string),
  );
  const rows: Doc[] = [];
  for (const want of req.addSizeList) {
    const name2 = axes.length === 2 ? want.name2 : '';
    const name = name2 ? `${want.name1} ${name2}` : want.name1;
    const fits =
      axes[0].includes(want.name1) && (axes.length === 2 ? axes[1].includes(name2) : want.name2 === '');
    if (!fits || want.name !== name) throw new Refusal(`规格不属于该商品: ${want.name}`);
    if (have.has(name)) continue;
    have.add(name);
    rows.push(stockRowSchema.parse({ pid: id, name, name1: want.name1, name2, stock: 0 }));
  }
  if (rows.length) await insertDocs(tx, 'product_stock', tenant, null, rows);
  const shown = c.showCost ? product : stripCost('product_info', product);
  return { id, product: { ...shown, _id: id } };
}

/** A page of the shop's live products with the totals of the whole filtered list. */
export async function listProducts(
  products: ProductReads,
  c: Caller,
  p: ListRequest,
): Promise<QueryProductResult> {
  const { offset, limit } = pageWindow(p);
  const page = await products.list({
    tenant: c.tenant,
    shop: c.shop,
    text: p.name.trim(),
    types: p.protypeId.filter((t) => t !== UNTYPED_ID),
    untyped: p.protypeId.includes(UNTYPED_ID),
    sort: p.sortName,
    desc: p.sortValue === 'desc',
    offset,
    limit,
  });
  const data = page.rows.map((r) => {
    const doc = toDoc(r);
    const product = recordOf('product_info', c.showCost ? doc : stripCost('product_info', doc));
    return { ...product, sum_a: r.sum_a, sum_b: r.sum_b, sum_c: r.sum_c } satisfies ListedProduct;
  });
  return { status: 1, msg: '', res: { data }, pronum: page.count, psnum: page.pieces };
}

/**
 * Every live product of the shop a keyword asks for, with its stock rows as `prostore` and its
 * pieces in stock as `total`: for bookings of several products. Two reads, however many products.
 */
export async function productsWithRows(
  products: ProductReads,
  c: Caller,
  p: z.output<typeof getProAndStoLSchema>,
): Promise<GetProAndStoLResult> {
  const keyword = p.arg.find((f) => typeof f.value === 'string');
  const { products: found, rows } = await products.withRows({
    tenant: c.tenant,
    shop: c.shop,
    text: typeof keyword?.value === 'string' ? keyword.value.trim() : '',
    types: [],
    untyped: false,
    sort: '_id',
    desc: true,
    offset: 0,
    limit: null,
  });
  const byProduct = new Map<string, StockRow[]>();
  for (const r of rows) {
    const row = rowRecord('product_stock', r);
    const pid = String(row.pid);
    const list = byProduct.get(pid);
    if (list) list.push(row);
    else byProduct.set(pid, [row]);
  }
  const res = found.map((r) => {
    const prostore = byProduct.get(r._id) ?? [];
    const total = prostore.reduce((a, x) => a + (Number(x.stock) || 0), 0);
    const doc = toDoc(r);
    const product = recordOf('product_info', c.showCost ? doc : stripCost('product_info', doc));
    return { ...product, prostore, total } satisfies ProductWithRows;
  });
  return { status: 1, msg: '', res };
}

type ProductStoreResult = Api['product']['queryProductStore']['result'];

/**
 * One product's stock rows as the caller's current shop sees them, each with `sum_a`, the pieces of
 * its size that orders still owe: kept per size by the order figures, so the rows cost one read.
 */
export async function productStock(
  products: ProductReads,
  c: Caller,
  pid: string,
): Promise<ProductStoreResult> {
  const rows = await products.owedRows(readScope(c, 'product_stock', false), pid);
  const data = rows.map(({ owed, ...r }) => ({ ...rowRecord('product_stock', r), sum_a: owed }));
  return { status: 1, msg: '', res: { data } };
}
