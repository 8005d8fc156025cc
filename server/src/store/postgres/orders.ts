import type { OrderList, OrderNumbers, OrderQuery, StoredRow } from '../types.ts';
import type { Param, PgConn } from './conn.ts';
import { FLAGS, queueOf, SORTS } from '../sqlite/orders.ts';
import { holdsSql } from './search.ts';

/** The number an order of the second's twins ("base-1", "base-2" ...) was made from. */
const baseOf = (oid: string) => oid.replace(/-\d+$/, '');

/**
 * Order numbers of an account, over their unique index; and the order list, read from `order_rows`,
 * a narrow copy of what the list filters, sorts and searches by, so only the page's documents are read.
 */
export class Orders implements OrderNumbers, OrderList {
  constructor(private readonly c: PgConn) {}

  /**
   * Numbers of one second are looked at under a lock of that second: a second process numbering an
   * order in it waits until the first has committed, and then finds the first's number taken.
   */
  private lockSecond(tenant: string, base: string): Promise<void> {
    return this.c.lockName(`oid:${tenant}:${base}`);
  }

  async numberTaken(tenant: string, oid: string): Promise<boolean> {
    await this.lockSecond(tenant, baseOf(oid));
    return !!(await this.c.row(`SELECT 1 FROM order_info WHERE tenant = $1 AND (doc->>'oid') COLLATE "C" = $2`, [
      tenant,
      oid,
    ]));
  }

  async twinsOf(tenant: string, base: string): Promise<number> {
    await this.lockSecond(tenant, base);
    // The marked twins of `base` begin with "base-": in byte order, the numbers from "base-" up to
    // "base." (the character after "-"), a range of the index whatever the database's collation.
    const row = await this.c.row<{ n: number }>(
      `SELECT count(*) AS n FROM order_info
       WHERE tenant = $1 AND (doc->>'oid') COLLATE "C" >= $2 AND (doc->>'oid') COLLATE "C" < $3`,
      [tenant, `${base}-`, `${base}.`],
    );
    return row!.n;
  }

  async list(q: OrderQuery): Promise<StoredRow[]> {
    if (q.shop === null) return [];
    const { sql, params } = listQuery({ ...q, shop: q.shop });
    return this.c.rows<StoredRow>(sql, params);
  }

  async count(q: OrderQuery): Promise<number> {
    if (q.shop === null) return 0;
    const queue = queueOf(q);
    if (queue) {
      const row = await this.c.row<{ n: number }>(
        `SELECT ${queue} AS n FROM order_queues WHERE tenant = $1 AND shop = $2`,
        [q.tenant, q.shop],
      );
      return row?.n ?? 0;
    }
    const { sql: where, params } = filtersOf({ ...q, shop: q.shop });
    return (await this.c.row<{ n: number }>(`SELECT count(*) AS n FROM order_rows r WHERE ${where}`, params))!
      .n;
  }
}

interface Statement {
  sql: string;
  params: Param[];
}

/** The conditions of a list's filters and text on its rows (`r`). */
function filtersOf(q: OrderQuery & { shop: string }): Statement {
  const params: Param[] = [q.tenant, q.shop];
  const where = ['r.tenant = $1', 'r.shop = $2'];
  if (q.from) where.push(`r.day >= $${params.push(q.from)}`);
  if (q.to) where.push(`r.day <= $${params.push(q.to)}`);
  for (const [key, column] of Object.entries(FLAGS)) {
    const v = q[key as keyof typeof FLAGS];
    if (v !== -1) where.push(`${column} = $${params.push(v)}`);
  }
  if (q.color) {
    // A size name is the first axis value, a blank and the second, or the one value alone.
    const n = params.push(q.color);
    where.push(
      `(strpos(r.sizes, chr(10) || $${n} || ' ') > 0 OR strpos(r.sizes, chr(10) || $${n} || chr(10)) > 0)`,
    );
  }
  for (const key of ['cusid', 'uid'] as const) if (q[key]) where.push(`r.${key} = $${params.push(q[key])}`);
  if (q.text) where.push(holdsSql('r', q.text.toLowerCase(), params));
  return { sql: where.join(' AND '), params };
}

/**
 * The statement of an order list page: the page picked from the narrow rows alone, then only its
 * orders' documents read, in the page's order. The tests read its plan.
 */
export function listQuery(q: OrderQuery & { shop: string }): Statement {
  const { sql: where, params } = filtersOf(q);
  const dir = q.desc ? 'DESC' : 'ASC';
  const order = q.sort === '_id' ? `r.oid ${dir}` : `${SORTS[q.sort]} ${dir}, r.oid ${dir}`;
  const limit = params.push(q.limit);
  const offset = params.push(q.offset);
  return {
    sql: `SELECT t._id AS _id, t.createtime AS createtime, t.doc::text AS doc
      FROM (SELECT r.oid AS oid, ${SORTS[q.sort]} AS k FROM order_rows r
            WHERE ${where} ORDER BY ${order} LIMIT $${limit} OFFSET $${offset}) p
      JOIN order_info t ON t._id = p.oid ORDER BY p.k ${dir}, p.oid ${dir}`,
    params,
  };
}
