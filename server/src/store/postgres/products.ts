import { UNTYPED_ID } from '@zuntra/core/records';
import type {
  DaySales,
  LineProduct,
  ProductPage,
  ProductQuery,
  ProductReads,
  ProductSums,
  ReadScope,
  SalesQuery,
  SizeRow,
  StoredRow,
} from '../types.ts';
import type { Param, PgConn } from './conn.ts';
import { lineProductOf, SORTS } from '../sqlite/products.ts';
import { holdsSql } from './search.ts';

/** The test that a "|s1|s2|" shop list holds one of the shops bound as a text array. Shop ids hold no "|". */
const inShops = (column: string, shops: string) =>
  `EXISTS (SELECT 1 FROM unnest(${shops}::text[]) s WHERE strpos(${column}, '|' || s || '|') > 0)`;

/** A JSON value as the embedded store's `json_extract` answers it: booleans as 1 and 0, lists and objects as their text. */
function sqlValue(json: string | null): unknown {
  if (json === null) return null;
  const v: unknown = JSON.parse(json);
  if (typeof v === 'boolean') return +v;
  return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
}

/**
 * The type filter of a list, over `p.type` and `p.tenant`: the chosen types, and with 未分类 also
 * the products whose type has been deleted.
 */
function typeFilter(q: ProductQuery, params: Param[]): string[] {
  if (!q.types.length && !q.untyped) return [];
  const parts: string[] = [];
  if (q.types.length) parts.push(`p.type = ANY($${params.push(q.types)}::text[])`);
  if (q.untyped)
    parts.push(
      `(p.type = '${UNTYPED_ID}' OR NOT EXISTS (SELECT 1 FROM product_type y WHERE y.tenant = p.tenant AND y._id = p.type))`,
    );
  return [`(${parts.join(' OR ')})`];
}

const DOC = 't._id AS _id, t.createtime AS createtime, t.doc::text AS doc';

/**
 * The product lists: live products of a shop with their kept figures, filtered, sorted and paged.
 * Without a text they read the rows kept per shop (`product_listing`) and the totals kept per shop and
 * type; with one, the account's `product_rows` through the text's index. Only the page's documents
 * are read.
 */
export class Products implements ProductReads {
  constructor(private readonly c: PgConn) {}

  private where(q: ProductQuery & { shop: string }, params: Param[]): string {
    params.push(q.tenant, `|${q.shop}|`);
    const where = ['p.tenant = $1', 'strpos(p.shops, $2) > 0', 'p.live = 1'];
    if (q.text) where.push(holdsSql('p', q.text.toLowerCase(), params));
    where.push(...typeFilter(q, params));
    return where.join(' AND ');
  }

  async list(q: ProductQuery): Promise<ProductPage> {
    if (q.shop === null) return { rows: [], count: 0, pieces: 0 };
    const params: Param[] = [];
    const dir = q.desc ? 'DESC' : 'ASC';
    const order = q.sort === '_id' ? `p.pid ${dir}` : `${SORTS[q.sort]} ${dir}, p.pid ${dir}`;
    let totals: { n: number; pieces: number };
    let from: string;
    let where: string;
    if (q.text) {
      from = 'product_rows';
      where = this.where({ ...q, shop: q.shop }, params);
      totals = (await this.c.listRow<{ n: number; pieces: number }>(
        `SELECT count(*) AS n, coalesce(sum(s.sum_a), 0) AS pieces FROM product_rows p
         LEFT JOIN product_sums s ON s.tenant = p.tenant AND s.pid = p.pid WHERE ${where}`,
        params,
      ))!;
    } else {
      from = 'product_listing';
      params.push(q.tenant, q.shop);
      where = ['p.tenant = $1', 'p.shop = $2', ...typeFilter(q, params)].join(' AND ');
      totals = (await this.c.listRow<{ n: number; pieces: number }>(
        `SELECT coalesce(sum(p.n), 0) AS n, coalesce(sum(p.pieces), 0) AS pieces FROM product_totals p WHERE ${where}`,
        params,
      ))!;
    }
    if (totals.n === 0) return { rows: [], count: 0, pieces: 0 };
    const rows = await this.c.listRows<StoredRow & ProductSums>(
      `SELECT ${DOC}, coalesce(s.sum_a, 0) AS sum_a, coalesce(s.sum_b, 0) AS sum_b, coalesce(s.sum_c, 0) AS sum_c
       FROM ${from} p JOIN product_info t ON t._id = p.pid
       LEFT JOIN product_sums s ON s.tenant = p.tenant AND s.pid = p.pid
       WHERE ${where} ORDER BY ${order} LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
      [...params, q.limit, q.offset],
    );
    return { rows, count: totals.n, pieces: totals.pieces };
  }

  async withRows(q: ProductQuery): Promise<{ products: StoredRow[]; rows: StoredRow[] }> {
    if (q.shop === null) return { products: [], rows: [] };
    const params: Param[] = [];
    const where = this.where({ ...q, shop: q.shop }, params);
    const products = await this.c.listRows<StoredRow>(
      `SELECT ${DOC} FROM product_rows p JOIN product_info t ON t._id = p.pid WHERE ${where} ORDER BY p.pid DESC`,
      params,
    );
    const rows = await this.c.listRows<StoredRow>(
      `SELECT ${DOC} FROM product_rows p JOIN product_stock t
         ON t.tenant = p.tenant AND t.doc->'pid' = to_jsonb(p.pid)
       WHERE ${where} ORDER BY t._id`,
      params,
    );
    return { products, rows };
  }

  async lineProducts(scope: ReadScope, pids: string[], withCost: boolean): Promise<Map<string, LineProduct>> {
    const out = new Map<string, LineProduct>();
    if (!pids.length) return out;
    const params: Param[] = [scope.tenant, pids];
    const where = ['p.tenant = $1', 'p.pid = ANY($2::text[])'];
    const shops = scope.listAny?.values;
    if (shops) where.push(inShops('p.shops', `$${params.push(shops)}`));
    const cost = withCost ? `(SELECT t.doc->'cost' FROM product_info t WHERE t._id = p.pid)::text` : 'NULL';
    // Held until the order naming them is saved: a product is not stopped or moved meanwhile.
    const rows = await this.c.rows<{
      pid: string;
      code: string;
      name: string;
      live: number;
      cost: string | null;
    }>(
      `SELECT p.pid, p.code, p.name, p.live, ${cost} AS cost FROM product_rows p
       WHERE ${where.join(' AND ')} ORDER BY p.pid${this.c.forShare}`,
      params,
    );
    for (const { pid, code, name, live, cost } of rows)
      out.set(pid, lineProductOf(code, name, live, sqlValue(cost)));
    return out;
  }

  async sizeRows(tenant: string, pids: string[]): Promise<Map<string, SizeRow>> {
    const out = new Map<string, SizeRow>();
    if (!pids.length) return out;
    const rows = await this.c.rows<{ _id: string; pid: string | null; name: string | null }>(
      `SELECT _id, (doc->'pid')::text AS pid, (doc->'name')::text AS name FROM product_stock
       WHERE tenant = $1 AND doc->'pid' = ANY($2::jsonb[])`,
      [tenant, pids.map((p) => JSON.stringify(p))],
    );
    for (const r of rows) {
      const name = sqlValue(r.name);
      out.set(r._id, { pid: sqlValue(r.pid), name: typeof name === 'string' ? name : '' });
    }
    return out;
  }

  async owedRows(scope: ReadScope, pid: string): Promise<(StoredRow & { owed: number })[]> {
    const params: Param[] = [scope.tenant, pid];
    const where = ['t.tenant = $1', `t.doc->'pid' = to_jsonb($2::text)`];
    if (scope.idIn) where.push(`t._id = ANY($${params.push(scope.idIn)}::text[])`);
    if (scope.productIn)
      where.push(
        `EXISTS (SELECT 1 FROM product_rows p WHERE p.tenant = t.tenant AND p.pid = t.doc->>'pid'
          AND ${inShops('p.shops', `$${params.push(scope.productIn)}`)})`,
      );
    return this.c.rows<StoredRow & { owed: number }>(
      `SELECT ${DOC}, coalesce(o.owed, 0) AS owed
       FROM product_stock t LEFT JOIN size_owed o ON o.tenant = t.tenant AND o.pid = $2 AND o.sid = t._id
       WHERE ${where.join(' AND ')} ORDER BY t._id`,
      params,
    );
  }

  async salesByDay(q: SalesQuery): Promise<DaySales[]> {
    // A range of the key: the product's days in the shop, a row per user who took orders that day.
    return this.c.rows<DaySales>(
      `SELECT day, sum(num) AS num, sum(money) AS money, sum(cost) AS cost FROM product_day_sales
       WHERE tenant = $1 AND shop = $2 AND pid = $3 AND day BETWEEN $4 AND $5 AND ($6::text IS NULL OR uid = $6)
       GROUP BY day HAVING sum(num) <> 0 OR sum(money) <> 0 OR sum(cost) <> 0 ORDER BY day`,
      [q.tenant, q.shop, q.pid, q.from, q.to, q.uid],
    );
  }

  async openOrders(tenant: string, pid: string): Promise<number> {
    // An order naming the product holds its list row (see lineProducts) until it commits: waiting
    // for that row first, a stop then reads the open orders with the new one counted; and once it
    // holds the row, an order starting meanwhile finds the product stopped.
    if (this.c.inTx)
      await this.c.run(`SELECT 1 FROM product_rows WHERE tenant = $1 AND pid = $2${this.c.forUpdate}`, [
        tenant,
        pid,
      ]);
    const row = await this.c.row<{ open: number }>(
      'SELECT open FROM product_sums WHERE tenant = $1 AND pid = $2',
      [tenant, pid],
    );
    return row?.open ?? 0;
  }

  async sums(tenant: string, pids: string[]): Promise<Map<string, ProductSums>> {
    const out = new Map<string, ProductSums>();
    if (!pids.length) return out;
    const rows = await this.c.rows<ProductSums & { pid: string }>(
      'SELECT pid, sum_a, sum_b, sum_c FROM product_sums WHERE tenant = $1 AND pid = ANY($2::text[])',
      [tenant, pids],
    );
    for (const { pid, ...s } of rows) out.set(pid, s);
    return out;
  }
}
