import type { CustomerQuery, CustomerReads, LedgerQuery, LedgerRow, StoredRow } from '../types.ts';
import type { Conn } from './conn.ts';
import { textFilter } from './search.ts';

export const SORTS: Record<CustomerQuery['sort'], string> = {
  _id: 'p.cid',
  name: 'p.name',
  sum_a: 'p.sum_a',
  sum_b: 'p.sum_b',
};

/**
 * The customer lists, from `customer_rows`: a narrow copy of what they filter and sort by, with what
 * each customer owes kept by its orders, so neither a sort by debt nor the count reads a document.
 */
export class Customers implements CustomerReads {
  constructor(private readonly c: Conn) {}

  async list(q: CustomerQuery) {
    const text = q.needles.length ? textFilter(this.c, 'customer', q.tenant, q.needles) : null;
    // A text's matches, found by key, are the rows to read, not every row of the account.
    const where = [text?.byKey ? '+p.tenant = ?' : 'p.tenant = ?', 'p.live = 1'];
    const params: unknown[] = [q.tenant];
    if (text) {
      where.push(text.sql);
      params.push(...text.params);
    }
    if (q.types.length) {
      where.push(`p.type IN (${q.types.map(() => '?').join(',')})`);
      params.push(...q.types);
    }
    const w = where.join(' AND ');
    const dir = q.desc ? 'DESC' : 'ASC';
    const order = q.sort === '_id' ? `p.cid ${dir}` : `${SORTS[q.sort]} ${dir}, p.cid ${dir}`;
    const { n } = this.c.prep(`SELECT count(*) AS n FROM customer_rows p WHERE ${w}`).get(...params) as {
      n: number;
    };
    if (!n) return { rows: [], count: 0 };
    const rows = this.c
      .prep(
        `SELECT t._id AS _id, t.createtime AS createtime, t.doc AS doc, p.sum_a AS sum_a, p.sum_b AS sum_b
         FROM customer_rows p CROSS JOIN customer_info t ON t._id = p.cid
         WHERE ${w} ORDER BY ${order} LIMIT ? OFFSET ?`,
      )
      .all(...params, q.limit ?? -1, q.offset) as (StoredRow & { sum_a: number; sum_b: number })[];
    return { rows, count: n };
  }

  async party(tenant: string, cid: string) {
    // Two fields, however long the customer's payment history in its document has grown.
    const row = this.c
      .prep(`SELECT doc ->> '$.name', doc -> '$.isdel' FROM customer_info WHERE _id = ? AND tenant = ?`)
      .raw()
      .get(cid, tenant) as [unknown, string | null] | undefined;
    return row ? { name: typeof row[0] === 'string' ? row[0] : '', isdel: row[1] === 'true' } : null;
  }

  async openOrders(tenant: string, cid: string): Promise<number> {
    const row = this.c
      .prep('SELECT open FROM customer_rows WHERE tenant = ? AND cid = ?')
      .get(tenant, cid) as { open: number } | undefined;
    return row?.open ?? 0;
  }

  async ledger(q: LedgerQuery): Promise<{ opening: number; rows: LedgerRow[] }> {
    // One statement, so one moment of the database: a payment committed between a read of the
    // opening and one of the rows would count in neither or in both.
    const raw = this.c.prep(LEDGER_SQL).raw().all({ ...q, shops: JSON.stringify(q.shops) }) as LedgerRaw[];
    const opening = Number(raw[0]?.[LEDGER_COLUMNS.length] ?? 0);
    const rows = raw.slice(1).map((r) => {
      const row = Object.fromEntries(LEDGER_COLUMNS.map((k, i) => [k, r[i]]));
      return row as unknown as LedgerRow;
    });
    return { opening, rows };
  }
}

const LEDGER_COLUMNS = ['cid', 'day', 'om', 'oid', 'eid', 'shop', 'kind', 'no', 'at', 'pieces', 'money'] as const;

type LedgerRaw = (string | number | null)[];

/**
 * The customer's debt before the range, as a first row of no event, then the range's rows in key
 * order: both ranges of the key (tenant, customer, day), whatever the customer's history before.
 */
const LEDGER_SQL = `SELECT ${LEDGER_COLUMNS.map(() => 'NULL').join(', ')}, coalesce(sum(money), 0)
    FROM customer_ledger
    WHERE tenant = $tenant AND cid = $cid AND day < $from AND shop IN (SELECT value FROM json_each($shops))
  UNION ALL
  SELECT * FROM (
    SELECT ${LEDGER_COLUMNS.join(', ')}, NULL FROM customer_ledger
    WHERE tenant = $tenant AND cid = $cid AND day BETWEEN $from AND $to
      AND shop IN (SELECT value FROM json_each($shops))
    ORDER BY day, om, oid, eid LIMIT $limit
  )`;
