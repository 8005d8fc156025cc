import type { OrderList, OrderNumbers, OrderQuery, StoredRow } from '../types.ts';
import type { Conn } from './conn.ts';
import { matchesOf, namesMany, type KeyPart } from './search.ts';

const OID = "json_extract(doc, '$.oid')";

/** The list's sorts and flags as columns of its rows (`r`). */
export const SORTS: Record<OrderQuery['sort'], string> = {
  _id: 'r.oid',
  orderDateTime: 'r.at',
  name: 'r.name',
  totalnum: 'r.num',
};
export const FLAGS = { state: 'r.state', state01: 'r.s1', state02: 'r.s2', state03: 'r.s3' } as const;

/**
 * Order numbers of an account, over their unique index; and the order list, read from `order_rows`,
 * a narrow copy of what the list filters, sorts and searches by, so only the page's documents are read.
 */
export class Orders implements OrderNumbers, OrderList {
  constructor(private readonly c: Conn) {}

  async numberTaken(tenant: string, oid: string): Promise<boolean> {
    return !!this.c.prep(`SELECT 1 FROM order_info WHERE tenant = ? AND ${OID} = ?`).get(tenant, oid);
  }

  /** One writer: the numbers it sees are all there are until it commits. */
  readonly marksShared = false;

  async nextMark(tenant: string, base: string): Promise<number> {
    // "-" sorts just before ".", so the marked twins of `base` are the range between the two.
    const row = this.c
      .prep(`SELECT count(*) AS n FROM order_info WHERE tenant = ? AND ${OID} > ? AND ${OID} < ?`)
      .get(tenant, `${base}-`, `${base}.`) as { n: number };
    return row.n + 1;
  }

  async list(q: OrderQuery): Promise<StoredRow[]> {
    if (q.shop === null) return [];
    // A page sorted otherwise than by id, or of a range of days, takes all the text's matches
    // before it is cut: past many of them, walking the list's own index stops sooner.
    const walk =
      !!q.text &&
      (q.sort !== '_id' || !!q.from || !!q.to) &&
      namesMany(this.c, 'order', q.tenant, q.shop, [q.text.toLowerCase()]);
    const { sql, params } = listQuery({ ...q, shop: q.shop }, walk ? 'walk' : 'index');
    return this.c.prep(sql).all(...params) as StoredRow[];
  }

  async count(q: OrderQuery): Promise<number> {
    if (q.shop === null) return 0;
    const queue = queueOf(q);
    if (queue) {
      const row = this.c
        .prep(`SELECT ${queue} AS n FROM order_queues WHERE tenant = ? AND shop = ?`)
        .get(q.tenant, q.shop) as { n: number } | undefined;
      return row?.n ?? 0;
    }
    const walk = !!q.text && namesMany(this.c, 'order', q.tenant, q.shop, [q.text.toLowerCase()]);
    const { sql, params } = countQuery({ ...q, shop: q.shop }, walk ? 'walk' : 'index');
    return (this.c.prep(sql).get(...params) as { n: number }).n;
  }
}

/** The kept count of a shop's queue that a query asks for all of, or null when it filters more. */
export function queueOf(q: OrderQuery): 'to_allocate' | 'to_ship' | null {
  if (q.text || q.from || q.to || q.color || q.cusid || q.uid || q.state !== -1 || q.state01 !== -1)
    return null;
  if (q.state02 === 0 && q.state03 !== 1) return 'to_allocate';
  if (q.state02 === 1 && q.state03 === 0) return 'to_ship';
  return null;
}

/**
 * The statement counting an order list's matches: a text's matches from the index, or, when the
 * text names many orders, the rows the filters leave, each asked for the text.
 */
export function countQuery(q: OrderQuery & { shop: string }, text: 'index' | 'walk' = 'index'): Statement {
  const { where, params } = filtersOf(q);
  if (!q.text || text === 'walk') {
    if (q.text) {
      where.push('instr(r.search, ?) > 0');
      params.push(q.text.toLowerCase());
    }
    return { sql: `SELECT count(*) AS n FROM order_rows r WHERE ${where.join(' AND ')}`, params };
  }
  const m = matchesOf('order', q.tenant, q.shop, q.text.toLowerCase(), 'r.search');
  return {
    sql: `SELECT count(*) AS n FROM ${m.from} CROSS JOIN order_rows r ON r.sk = f.rowid
      WHERE ${m.where} AND ${where.join(' AND ')}`,
    params: [...m.params, ...params],
  };
}

interface Statement {
  sql: string;
  params: unknown[];
}

/** The documents of a page picked from the narrow rows (`oid`, and the sort's value as `k`). */
const pageOf = (inner: Statement, order: string): Statement => ({
  sql: `SELECT t._id AS _id, t.createtime AS createtime, t.doc AS doc
    FROM (${inner.sql}) p CROSS JOIN order_info t ON t._id = p.oid ORDER BY ${order}`,
  params: inner.params,
});

/** The conditions of a list's filters on its rows (`r`), the text aside. */
function filtersOf(q: OrderQuery & { shop: string }): { where: string[]; params: unknown[] } {
  const where = ['r.tenant = ?', 'r.shop = ?'];
  const params: unknown[] = [q.tenant, q.shop];
  if (q.from) {
    where.push('r.day >= ?');
    params.push(q.from);
  }
  if (q.to) {
    where.push('r.day <= ?');
    params.push(q.to);
  }
  for (const [key, column] of Object.entries(FLAGS)) {
    const v = q[key as keyof typeof FLAGS];
    if (v === -1) continue;
    where.push(`${column} = ?`);
    params.push(v);
  }
  if (q.color) {
    // A size name is the first axis value, a blank and the second, or the one value alone.
    where.push("(instr(r.sizes, char(10) || ? || ' ') > 0 OR instr(r.sizes, char(10) || ? || char(10)) > 0)");
    params.push(q.color, q.color);
  }
  for (const key of ['cusid', 'uid'] as const) {
    if (!q[key]) continue;
    where.push(`r.${key} = ?`);
    params.push(q[key]);
  }
  return { where, params };
}

/** The statement of an order list page; the benchmark and the tests read its plan. */
export function listQuery(q: OrderQuery & { shop: string }, text: 'index' | 'walk' = 'index'): Statement {
  const { where, params } = filtersOf(q);
  const dir = q.desc ? 'DESC' : 'ASC';
  if (q.text && text === 'index') return searchPage(q, where.join(' AND '), params, dir);
  if (q.text) {
    where.push('instr(r.search, ?) > 0');
    params.push(q.text.toLowerCase());
  }
  // With a date bound the range of days is read from its index and sorted, however far back it
  // lies; reading the sort's index instead would walk all the orders newer than the range.
  const ranged = q.from || q.to ? '+' : '';
  const inner = q.sort === '_id' ? `${ranged}r.oid ${dir}` : `${ranged}${SORTS[q.sort]} ${dir}, r.oid ${dir}`;
  // The page is picked from the narrow rows alone; only its orders' documents are read, even when
  // a filter's range must be sorted first.
  return pageOf(
    {
      sql: `SELECT r.oid AS oid, ${SORTS[q.sort]} AS k FROM order_rows r
        WHERE ${where.join(' AND ')} ORDER BY ${inner} LIMIT ? OFFSET ?`,
      params: [...params, q.limit, q.offset],
    },
    `p.k ${dir}, p.oid ${dir}`,
  );
}

/**
 * A page of the orders whose search text holds the term, from the text index: its matches joined
 * to their rows, filtered, sorted and paged, so the cost follows the matches. By id, the keys placed
 * by their ids come from the index in the ids' order and stop at the page's end; the few keyed out
 * of that order are merged in.
 */
function searchPage(
  q: OrderQuery & { shop: string },
  where: string,
  params: unknown[],
  dir: string,
): Statement {
  const term = q.text.toLowerCase();
  const of = (part: KeyPart, tail: string): Statement => {
    const m = matchesOf('order', q.tenant, q.shop, term, 'r.search', part);
    return {
      sql: `SELECT r.oid AS oid, ${SORTS[q.sort]} AS k FROM ${m.from} CROSS JOIN order_rows r ON r.sk = f.rowid
        WHERE ${m.where} AND ${where} ${tail}`,
      params: [...m.params, ...params],
    };
  };
  if (q.sort !== '_id') {
    const all = of('all', `ORDER BY ${SORTS[q.sort]} ${dir}, r.oid ${dir} LIMIT ? OFFSET ?`);
    return pageOf({ sql: all.sql, params: [...all.params, q.limit, q.offset] }, `p.k ${dir}, p.oid ${dir}`);
  }
  const placed = of('placed', `ORDER BY f.rowid ${dir} LIMIT ?`);
  const spilled = of('spilled', '');
  return pageOf(
    {
      sql: `SELECT oid, k FROM (${placed.sql}) UNION ALL ${spilled.sql} ORDER BY oid ${dir} LIMIT ? OFFSET ?`,
      params: [...placed.params, q.offset + q.limit, ...spilled.params, q.limit, q.offset],
    },
    `p.oid ${dir}`,
  );
}
