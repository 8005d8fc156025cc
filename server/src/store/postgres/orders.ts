import type { OrderList, OrderNumbers, OrderQuery, StoredRow } from '../types.ts';
import type { Param, PgConn } from './conn.ts';
import { FLAGS, queueOf, SORTS } from '../sqlite/orders.ts';
import { holdsSql } from './search.ts';

/**
 * How long a claimed number is kept. Once its order has committed, the order's own row holds the
 * number; the claim only matters while the save is in flight, which is far shorter.
 */
const CLAIM_KEPT_MS = 3_600_000;
/** How often a process clears claims older than that, at most. */
const SWEEP_EVERY_MS = 60_000;
const SWEEP_ROWS = 5000;
let sweptAt = 0;

/**
 * Order numbers of an account, over their unique index; and the order list, read from `order_rows`,
 * a narrow copy of what the list filters, sorts and searches by, so only the page's documents are read.
 */
export class Orders implements OrderNumbers, OrderList {
  /**
   * `claims` runs outside the saving transaction (the pool): a number found free is claimed there
   * and committed at once, so a save numbering an order of the same second in another process sees
   * it taken straight away and takes the next twin, instead of waiting until the first commits. A
   * save that rolls back leaves its number unused, a gap among the twins, as a deleted order does.
   */
  constructor(
    private readonly c: PgConn,
    private readonly claims: PgConn = c,
  ) {}

  /** Free is neither an order's nor claimed; a free number is claimed by this answer. */
  async numberTaken(tenant: string, oid: string): Promise<boolean> {
    this.sweep();
    const claimed = await this.claims.row(
      `INSERT INTO order_number_claims (tenant, oid, at)
       SELECT $1, $2, $3::bigint
       WHERE NOT EXISTS (SELECT 1 FROM order_info WHERE tenant = $1 AND (doc->>'oid') COLLATE "C" = $2)
       ON CONFLICT DO NOTHING RETURNING 1`,
      [tenant, oid, Date.now()],
    );
    return !claimed;
  }

  readonly marksShared = true;

  /**
   * Each call moves the second's count of marks and answers it, committed at once: saves of one
   * second in any process get one mark each and try it, instead of each walking the marks the
   * others took. The count starts past the twins already there, claimed or saved.
   */
  async nextMark(tenant: string, base: string): Promise<number> {
    // The marked twins of `base` begin with "base-": in byte order, the numbers from "base-" up to
    // "base." (the character after "-"), a range of the index whatever the database's collation.
    // A committed order may still be claimed too: the union counts it once. Counted only when the
    // second has no count yet; two first calls at once meet at the key, and the second adds one.
    const row = await this.claims.row<{ n: number }>(
      `WITH moved AS (
         UPDATE order_marks SET n = n + 1 WHERE tenant = $1 AND base = $2 RETURNING n),
       started AS (
         INSERT INTO order_marks AS m (tenant, base, n, at)
         SELECT $1, $2, 1 + (SELECT count(*) FROM (
             SELECT (doc->>'oid') COLLATE "C" AS oid FROM order_info
             WHERE tenant = $1 AND (doc->>'oid') COLLATE "C" >= $3 AND (doc->>'oid') COLLATE "C" < $4
             UNION
             SELECT oid FROM order_number_claims WHERE tenant = $1 AND oid >= $3 AND oid < $4) t), $5::bigint
         WHERE NOT EXISTS (SELECT 1 FROM moved)
         ON CONFLICT (tenant, base) DO UPDATE SET n = m.n + 1
         RETURNING n)
       SELECT n FROM moved UNION ALL SELECT n FROM started`,
      [tenant, base, `${base}-`, `${base}.`, Date.now()],
    );
    return row!.n;
  }

  /** Forgets old claims now and then; rows another process is sweeping are left to it. */
  private sweep(): void {
    const now = Date.now();
    if (now - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = now;
    for (const sql of [
      `DELETE FROM order_number_claims WHERE (tenant, oid) IN
         (SELECT tenant, oid FROM order_number_claims WHERE at < $1 LIMIT ${SWEEP_ROWS} FOR UPDATE SKIP LOCKED)`,
      `DELETE FROM order_marks WHERE (tenant, base) IN
         (SELECT tenant, base FROM order_marks WHERE at < $1 LIMIT ${SWEEP_ROWS} FOR UPDATE SKIP LOCKED)`,
    ])
      this.claims.run(sql, [now - CLAIM_KEPT_MS]).catch(() => {});
  }

  async list(q: OrderQuery): Promise<StoredRow[]> {
    if (q.shop === null) return [];
    const { sql, params } = listQuery({ ...q, shop: q.shop });
    return this.c.listRows<StoredRow>(sql, params);
  }

  async count(q: OrderQuery): Promise<number> {
    if (q.shop === null) return 0;
    const queue = queueOf(q);
    if (queue) {
      const row = await this.c.row<{ n: number }>(
        `SELECT sum(${queue}) AS n FROM order_queues WHERE tenant = $1 AND shop = $2`,
        [q.tenant, q.shop],
      );
      return row?.n ?? 0;
    }
    const { sql: where, params } = filtersOf({ ...q, shop: q.shop });
    return (await this.c.listRow<{ n: number }>(`SELECT count(*) AS n FROM order_rows r WHERE ${where}`, params))!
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
