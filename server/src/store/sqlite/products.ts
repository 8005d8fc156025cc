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
import type { Conn } from './conn.ts';
import { textFilter } from './search.ts';
import { inShopList, scopeSql, type Compiled } from './sql.ts';

/**
 * The type filter of a list, over `p.type` and `p.tenant`: the chosen types, and with 未分类 also
 * the products whose type has been deleted.
 */
function typeFilter(q: ProductQuery, params: unknown[]): string[] {
  if (!q.types.length && !q.untyped) return [];
  const parts: string[] = [];
  if (q.types.length) {
    parts.push(`p.type IN (${q.types.map(() => '?').join(',')})`);
    params.push(...q.types);
  }
  if (q.untyped)
    parts.push(
      `(p.type = '${UNTYPED_ID}' OR p.type NOT IN (SELECT y._id FROM product_type y WHERE y.tenant = p.tenant))`,
    );
  return [`(${parts.join(' OR ')})`];
}

export const SORTS: Record<ProductQuery['sort'], string> = { _id: 'p.pid', code: 'p.code', name: 'p.name' };

/** What an order line takes of a product, from its list row and the cost its document holds. */
export const lineProductOf = (code: string, name: string, live: number, cost: unknown): LineProduct => ({
  code,
  name,
  isdel: live === 0,
  cost: typeof cost === 'string' || typeof cost === 'number' ? cost : null,
});

/**
 * The product lists: live products of a shop with their kept figures, filtered, sorted and paged.
 * They read `product_rows`, a narrow copy of what lists filter and sort by, so neither a search
 * nor the totals parse a document; only the page's documents are read.
 */
export class Products implements ProductReads {
  constructor(private readonly c: Conn) {}

  private where(q: ProductQuery, params: unknown[]): string {
    const text = q.text ? textFilter(this.c, 'product', q.tenant, [q.text.toLowerCase()]) : null;
    // Shop ids hold no "|", so "|id|" matches one whole entry of the row's list. A text's matches,
    // found by key, are the rows to read, not every row of the account.
    const where = [text?.byKey ? '+p.tenant = ?' : 'p.tenant = ?', 'instr(p.shops, ?) > 0', 'p.live = 1'];
    params.push(q.tenant, `|${q.shop}|`);
    if (text) {
      where.push(text.sql);
      params.push(...text.params);
    }
    where.push(...typeFilter(q, params));
    return where.join(' AND ');
  }

  /**
   * A shop's list without a search text, read from the rows kept per shop: a page costs what it shows,
   * however many products other shops or stopped ones hold, and the totals are the few rows kept per
   * shop and type. Both tables name the type `p.type` as the type filter needs.
   */
  private shopWhere(q: ProductQuery, shop: string, params: unknown[]): string {
    params.push(q.tenant, shop);
    return ['p.tenant = ?', 'p.shop = ?', ...typeFilter(q, params)].join(' AND ');
  }

  async list(q: ProductQuery): Promise<ProductPage> {
    if (q.shop === null) return { rows: [], count: 0, pieces: 0 };
    const params: unknown[] = [];
    const dir = q.desc ? 'DESC' : 'ASC';
    const order = q.sort === '_id' ? `p.pid ${dir}` : `${SORTS[q.sort]} ${dir}, p.pid ${dir}`;
    let totals: { n: number; pieces: number };
    let from: string;
    let where: string;
    if (q.text) {
      from = 'product_rows';
      where = this.where(q, params);
      totals = this.c
        .prep(
          `SELECT count(*) AS n, coalesce(sum(s.sum_a), 0) AS pieces FROM product_rows p
         LEFT JOIN product_sums s ON s.tenant = p.tenant AND s.pid = p.pid WHERE ${where}`,
        )
        .get(...params) as { n: number; pieces: number };
    } else {
      from = 'product_listing';
      where = this.shopWhere(q, q.shop, params);
      totals = this.c
        .prep(
          `SELECT coalesce(sum(p.n), 0) AS n, coalesce(sum(p.pieces), 0) AS pieces FROM product_totals p WHERE ${where}`,
        )
        .get(...params) as { n: number; pieces: number };
    }
    if (totals.n === 0) return { rows: [], count: 0, pieces: 0 };
    const rows = this.c
      .prep(
        `SELECT t._id AS _id, t.createtime AS createtime, t.doc AS doc,
           coalesce(s.sum_a, 0) AS sum_a, coalesce(s.sum_b, 0) AS sum_b, coalesce(s.sum_c, 0) AS sum_c
         FROM ${from} p CROSS JOIN product_info t ON t._id = p.pid
         LEFT JOIN product_sums s ON s.tenant = p.tenant AND s.pid = p.pid
         WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
      )
      .all(...params, q.limit ?? -1, q.offset) as (StoredRow & ProductSums)[];
    return { rows, count: totals.n, pieces: totals.pieces };
  }

  async withRows(q: ProductQuery): Promise<{ products: StoredRow[]; rows: StoredRow[] }> {
    if (q.shop === null) return { products: [], rows: [] };
    const params: unknown[] = [];
    const where = this.where(q, params);
    const products = this.c
      .prep(
        `SELECT t._id AS _id, t.createtime AS createtime, t.doc AS doc
         FROM product_rows p CROSS JOIN product_info t ON t._id = p.pid WHERE ${where} ORDER BY p.pid DESC`,
      )
      .all(...params) as StoredRow[];
    const rows = this.c
      .prep(
        `SELECT r._id AS _id, r.createtime AS createtime, r.doc AS doc
         FROM product_rows p CROSS JOIN product_stock r
           ON r.tenant = p.tenant AND json_extract(r.doc, '$.pid') = p.pid
         WHERE ${where} ORDER BY r._id`,
      )
      .all(...params) as StoredRow[];
    return { products, rows };
  }

  async lineProducts(scope: ReadScope, pids: string[], withCost: boolean): Promise<Map<string, LineProduct>> {
    const out = new Map<string, LineProduct>();
    if (!pids.length) return out;
    // The product list's rows hold the shops, code, name and whether stopped as plain columns; only
    // the cost, when asked for, comes from the document.
    const shops = scope.listAny?.values;
    const where = [`p.tenant = ?`, `p.pid IN (${pids.map(() => '?').join(',')})`];
    if (shops) where.push(inShopList('p.shops', shops.length));
    const cost = withCost ? `(SELECT t.doc ->> '$.cost' FROM product_info t WHERE t._id = p.pid)` : 'NULL';
    const rows = this.c
      .prep(`SELECT p.pid, p.code, p.name, p.live, ${cost} FROM product_rows p WHERE ${where.join(' AND ')}`)
      .raw()
      .all(scope.tenant, ...pids, ...(shops ?? [])) as [string, string, string, number, unknown][];
    for (const [id, code, name, live, cost] of rows) out.set(id, lineProductOf(code, name, live, cost));
    return out;
  }

  async sizeRows(tenant: string, pids: string[]): Promise<Map<string, SizeRow>> {
    const out = new Map<string, SizeRow>();
    for (let i = 0; i < pids.length; i += 500) {
      const part = pids.slice(i, i + 500);
      const rows = this.c
        .prep(
          `SELECT _id, json_extract(doc, '$.pid') AS pid, json_extract(doc, '$.name') AS name
           FROM product_stock WHERE tenant = ? AND json_extract(doc, '$.pid') IN (${part.map(() => '?').join(',')})`,
        )
        .raw()
        .all(tenant, ...part) as [string, string, string][];
      // The size's name as the index holds it, so the read never opens the row.
      for (const [id, pid, name] of rows) out.set(id, { pid, name: typeof name === 'string' ? name : '' });
    }
    return out;
  }

  async owedRows(scope: ReadScope, pid: string): Promise<(StoredRow & { owed: number })[]> {
    // The rows as a query of the product's stock rows finds them, each joined by key to its size's owed pieces.
    const params: Compiled['params'] = [pid];
    const where: string[] = [];
    scopeSql('product_stock', scope, where, params);
    where.push(`json_extract(t.doc, '$.pid') = ?`);
    params.push(pid);
    return this.c
      .prep(
        `SELECT t._id AS _id, t.createtime AS createtime, t.doc AS doc, coalesce(o.owed, 0) AS owed
         FROM product_stock t LEFT JOIN size_owed o ON o.tenant = t.tenant AND o.pid = ? AND o.sid = t._id
         WHERE ${where.join(' AND ')} ORDER BY +t._id`,
      )
      .all(...params) as (StoredRow & { owed: number })[];
  }

  async salesByDay(q: SalesQuery): Promise<DaySales[]> {
    // A range of the key: the product's days in the shop, a row per user who took orders that day.
    return this.c
      .prep(
        `SELECT day, sum(num) AS num, sum(money) AS money, sum(cost) AS cost FROM product_day_sales
         WHERE tenant = $tenant AND shop = $shop AND pid = $pid AND day BETWEEN $from AND $to
           AND ($uid IS NULL OR uid = $uid)
         GROUP BY day HAVING sum(num) <> 0 OR sum(money) <> 0 OR sum(cost) <> 0 ORDER BY day`,
      )
      .all(q) as DaySales[];
  }

  async openOrders(tenant: string, pid: string): Promise<number> {
    const row = this.c.prep('SELECT open FROM product_sums WHERE tenant = ? AND pid = ?').get(tenant, pid) as
      { open: number } | undefined;
    return row?.open ?? 0;
  }

  async sums(tenant: string, pids: string[]): Promise<Map<string, ProductSums>> {
    const out = new Map<string, ProductSums>();
    for (let i = 0; i < pids.length; i += 500) {
      const part = pids.slice(i, i + 500);
      const rows = this.c
        .prep(
          `SELECT pid, sum_a, sum_b, sum_c FROM product_sums WHERE tenant = ? AND pid IN (${part.map(() => '?').join(',')})`,
        )
        .all(tenant, ...part) as (ProductSums & { pid: string })[];
      for (const { pid, ...s } of rows) out.set(pid, s);
    }
    return out;
  }
}
