import type { CustomerQuery, CustomerReads, LedgerRow, StoredRow } from '../types.ts';
import type { Param, PgConn } from './conn.ts';
import { SORTS } from '../sqlite/customers.ts';
import { holdsSql } from './search.ts';

/**
 * The customer lists, from `customer_rows`: a narrow copy of what they filter and sort by, with what
 * each customer owes kept by its orders, so neither a sort by debt nor the count reads a document.
 */
export class Customers implements CustomerReads {
  constructor(private readonly c: PgConn) {}

  async list(q: CustomerQuery) {
    const params: Param[] = [q.tenant];
    const where = ['p.tenant = $1', 'p.live = 1'];
    if (q.needles.length) where.push(`(${q.needles.map((t) => holdsSql('p', t, params)).join(' OR ')})`);
    if (q.types.length) where.push(`p.type = ANY($${params.push(q.types)}::text[])`);
    const w = where.join(' AND ');
    const dir = q.desc ? 'DESC' : 'ASC';
    const order = q.sort === '_id' ? `p.cid ${dir}` : `${SORTS[q.sort]} ${dir}, p.cid ${dir}`;
    const { n } = (await this.c.listRow<{ n: number }>(
      `SELECT count(*) AS n FROM customer_rows p WHERE ${w}`,
      params,
    ))!;
    if (!n) return { rows: [], count: 0 };
    const rows = await this.c.listRows<StoredRow & { sum_a: number; sum_b: number }>(
      `SELECT t._id AS _id, t.createtime AS createtime, t.doc::text AS doc, p.sum_a AS sum_a, p.sum_b AS sum_b
       FROM customer_rows p JOIN customer_info t ON t._id = p.cid
       WHERE ${w} ORDER BY ${order} LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
      [...params, q.limit, q.offset],
    );
    return { rows, count: n };
  }

  async party(tenant: string, cid: string) {
    // Two fields, however long the customer's payment history in its document has grown; held until
    // the order naming the customer is saved, so the customer is not stopped meanwhile.
    const row = await this.c.row<{ name: string | null; isdel: boolean }>(
      `SELECT CASE WHEN jsonb_typeof(doc->'name') = 'string' THEN doc->>'name' END AS name,
         coalesce(doc->'isdel' = 'true'::jsonb, false) AS isdel
       FROM customer_info WHERE _id = $1 AND tenant = $2${this.c.forShare}`,
      [cid, tenant],
    );
    return row ? { name: row.name ?? '', isdel: row.isdel } : null;
  }

  async openOrders(tenant: string, cid: string): Promise<number> {
    const row = await this.c.row<{ open: number }>(
      'SELECT open FROM customer_rows WHERE tenant = $1 AND cid = $2',
      [tenant, cid],
    );
    return row?.open ?? 0;
  }

  async ledger(): Promise<{ opening: number; rows: LedgerRow[] }> {
    throw new Error('the customer ledger is not kept on this store yet');
  }
}
