import type { CustomerQuery, CustomerReads, LedgerQuery, LedgerRow, StoredRow } from '../types.ts';
import type { Param, PgConn } from './conn.ts';
import { SORTS } from '../sqlite/customers.ts';
import { holdsSql } from './search.ts';

/** A range of the customer's ledger after the tenant, in the shops given. */
const LEDGER_RANGE = 'l.tenant = $1 AND l.cid = $2 AND l.shop = ANY($3::text[])';

/**
 * What a customer owed before a day, and the ledger rows of a range of days, in one statement: its
 * one snapshot has both, so no commit can fall between them. Each is a range of the primary key
 * (tenant, customer, day); the opening row stands alone when the range holds none.
 */
const LEDGER_SQL = `SELECT o.opening, r.cid, r.day, r.om, r.oid, r.eid, r.shop, r.kind, r.no, r.at, r.pieces, r.money
  FROM (SELECT coalesce(sum(l.money), 0) AS opening FROM customer_ledger l WHERE ${LEDGER_RANGE} AND l.day < $4) o
  LEFT JOIN LATERAL (
    SELECT l.cid, l.day, l.om, l.oid, l.eid, l.shop, l.kind, l.no, l.at, l.pieces, l.money FROM customer_ledger l
    WHERE ${LEDGER_RANGE} AND l.day >= $4 AND l.day <= $5
    ORDER BY l.day, l.om, l.oid, l.eid LIMIT $6
  ) r ON true
  ORDER BY r.day, r.om, r.oid, r.eid`;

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

  async ledger(q: LedgerQuery): Promise<{ opening: number; rows: LedgerRow[] }> {
    const found = await this.c.rows<{ opening: number } & { [K in keyof LedgerRow]: LedgerRow[K] | null }>(
      LEDGER_SQL,
      [q.tenant, q.cid, q.shops, q.from, q.to, q.limit],
    );
    const opening = found[0]?.opening ?? 0;
    const rows = found.flatMap(({ opening: _, ...r }) => (r.day === null ? [] : [r as LedgerRow]));
    return { opening, rows };
  }
}
