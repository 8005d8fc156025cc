import type { TableName } from '@zuntra/core/records';
import type { Condition, Paging } from '../filter.ts';
import { newId } from '../ids.ts';
import {
  orderCountsOf,
  customerRowOf,
  LIST_PATHS,
  orderCustomerCountsOf,
  orderProductCountsOf,
  orderRowOf,
  productRowOf,
  projectionsOf,
  shopListOf,
  stockOf,
  type OrderCounts,
} from '../projections.ts';
import { toDoc } from '../rows.ts';
import type { Doc, DocWrites, ReadScope, StoredRow } from '../types.ts';
import type { Conn } from './conn.ts';
import { compileQuery, scopeSql, type Compiled } from './sql.ts';

/** Columns the server owns; they never enter a document. */
const OWN = new Set(['_id', 'createtime']);

/** One projection row's value as the index tells values apart: 5 and "5" are two. */
const projectionKey = ([path, value]: [string, string | number]) => `${path}\u0000${typeof value}${value}`;

function docText(doc: Doc): string {
  // JSON leaves out undefined fields by itself; only the server's columns need taking out.
  if (!('_id' in doc) && !('createtime' in doc)) return JSON.stringify(doc);
  const body: Doc = {};
  for (const [k, v] of Object.entries(doc)) if (!OWN.has(k) && v !== undefined) body[k] = v;
  return JSON.stringify(body);
}

type Row = StoredRow & { shop: string | null };

/**
 * The document tables, and the projections kept with them: the list index of list fields, and the
 * shops' order counters. Every write moves its projections in the same statement sequence, so they
 * commit or roll back with it.
 */
export class Documents implements DocWrites {
  /** `changed` hears of every write with its table. */
  constructor(
    private readonly c: Conn,
    private readonly changed: (table: TableName) => void = () => {},
  ) {}

  queryRows(table: TableName, scope: ReadScope, conditions: Condition[], paging: Paging): StoredRow[] {
    const { sql, params } = compileQuery(table, scope, conditions, paging);
    return this.c.prep(sql).all(...params) as StoredRow[];
  }

  explain(table: TableName, scope: ReadScope, conditions: Condition[], paging: Paging): string[] {
    const { sql, params } = compileQuery(table, scope, conditions, paging);
    return (this.c.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
      (r) => r.detail,
    );
  }

  async query(table: TableName, scope: ReadScope, conditions: Condition[], paging: Paging) {
    return this.queryRows(table, scope, conditions, paging);
  }

  private row(table: TableName, scope: ReadScope, id: string): Row | undefined {
    const where: string[] = ['t._id = ?'];
    const params: Compiled['params'] = [id];
    scopeSql(table, scope, where, params);
    return this.c
      .prep(`SELECT _id, createtime, doc, shop FROM ${table} t WHERE ${where.join(' AND ')}`)
      .get(...params) as Row | undefined;
  }

  getSync(table: TableName, scope: ReadScope, id: string): Doc | null {
    const r = this.row(table, scope, id);
    return r ? toDoc(r) : null;
  }

  async get(table: TableName, scope: ReadScope, id: string): Promise<Doc | null> {
    return this.getSync(table, scope, id);
  }

  /**
   * Moves the list projections of a record from what it was to what it is (null when absent). The
   * rows of the old record are the ones it made, so each goes by its own key, and a value the record
   * keeps stays as it is.
   */
  private project(table: TableName, tenant: string, id: string, before: Doc | null, after: Doc | null): void {
    // Tables without projected lists have nothing there to replace.
    if (!LIST_PATHS[table]) return;
    const was = before ? projectionsOf(table, before) : [];
    const now = after ? projectionsOf(table, after) : [];
    const had = new Set(was.map(projectionKey));
    if (was.length) {
      const kept = new Set(now.map(projectionKey));
      const del = this.c.prep(
        'DELETE FROM list_index WHERE tbl = ? AND path = ? AND tenant = ? AND value = ? AND rid = ?',
      );
      for (const p of was) if (!kept.has(projectionKey(p))) del.run(table, p[0], tenant, p[1], id);
    }
    // Up to eight rows a statement: an order's lines arrive together.
    const adding = now.filter((p) => !had.has(projectionKey(p)));
    for (let i = 0; i < adding.length; i += 8) {
      const part = adding.slice(i, i + 8);
      this.c
        .prep(
          `INSERT OR IGNORE INTO list_index (tbl, path, tenant, value, rid) VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
        )
        .run(...part.flatMap(([path, value]) => [table, path, tenant, value, id]));
    }
  }

  /** Moves a shop's order counters by an order's counts, added (1) or taken away (-1). */
  private count(tenant: string, shop: string | null, o: OrderCounts, sign: 1 | -1): void {
    if (shop === null) return;
    if (o.day !== null) {
      this.c
        .prep(
          `INSERT INTO order_day_figures (tenant, shop, day, uid, num, money, paid, pieces, ready)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (tenant, shop, day, uid) DO UPDATE SET num = num + excluded.num,
             money = money + excluded.money, paid = paid + excluded.paid,
             pieces = pieces + excluded.pieces, ready = ready + excluded.ready`,
        )
        .run(
          tenant,
          shop,
          o.day,
          o.uid,
          sign,
          sign * o.money,
          sign * o.paid,
          sign * o.pieces,
          sign * o.ready,
        );
    }
    if (o.toAllocate || o.toShip) {
      this.c
        .prep(
          `INSERT INTO order_queues (tenant, shop, to_allocate, to_ship) VALUES (?, ?, ?, ?)
           ON CONFLICT (tenant, shop) DO UPDATE SET to_allocate = to_allocate + excluded.to_allocate,
             to_ship = to_ship + excluded.to_ship`,
        )
        .run(tenant, shop, sign * o.toAllocate, sign * o.toShip);
    }
  }

  /** The projections of one write: the document `id` was `before` and is `after` (null when absent), in `shop`. */
  private counted(
    table: TableName,
    id: string,
    before: Doc | null,
    after: Doc | null,
    tenant: string,
    shop: string | null,
  ) {
    if (table === 'order_info') {
      this.listed(tenant, shop, id, before, after);
      if (before) this.count(tenant, shop, orderCountsOf(before), -1);
      if (after) this.count(tenant, shop, orderCountsOf(after), 1);
      const moves = new Map<string, { sold: number; owed: number }>();
      for (const [doc, sign] of [
        [before, -1],
        [after, 1],
      ] as const) {
        if (!doc) continue;
        for (const [pid, c] of orderProductCountsOf(doc)) {
          const m = moves.get(pid) ?? { sold: 0, owed: 0 };
          m.sold += sign * c.sold;
          m.owed += sign * c.owed;
          moves.set(pid, m);
        }
      }
      for (const [pid, m] of moves) this.sum(tenant, pid, 0, m.sold, m.owed);
      const owed = [before && orderCustomerCountsOf(before), after && orderCustomerCountsOf(after)];
      for (const [o, sign] of [
        [owed[0], -1],
        [owed[1], 1],
      ] as const) {
        if (!o || (!o.pieces && !o.money)) continue;
        this.c
          .prep(
            `INSERT INTO customer_rows (tenant, cid, sum_a, sum_b) VALUES (?, ?, ?, ?)
             ON CONFLICT (tenant, cid) DO UPDATE SET sum_a = sum_a + excluded.sum_a, sum_b = sum_b + excluded.sum_b`,
          )
          .run(tenant, o.cid, sign * o.pieces, sign * o.money);
      }
    } else if (table === 'customer_info') {
      // The row may exist already, made by an order naming the customer; its debts stay.
      if (!after) {
        this.c.prep('UPDATE customer_rows SET live = 0 WHERE tenant = ? AND cid = ?').run(tenant, id);
        return;
      }
      const r = customerRowOf(after);
      this.c
        .prep(
          `INSERT INTO customer_rows (tenant, cid, live, type, name, search) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (tenant, cid) DO UPDATE SET live = excluded.live, type = excluded.type,
             name = excluded.name, search = excluded.search`,
        )
        .run(tenant, id, r.live, r.type, r.name, r.search);
    } else if (table === 'product_info') {
      if (!after) {
        this.c.prep('DELETE FROM product_rows WHERE tenant = ? AND pid = ?').run(tenant, id);
        return;
      }
      const r = productRowOf(after);
      this.c
        .prep(
          `INSERT INTO product_rows (tenant, pid, shops, live, type, code, name, search) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (tenant, pid) DO UPDATE SET shops = excluded.shops, live = excluded.live, type = excluded.type,
             code = excluded.code, name = excluded.name, search = excluded.search`,
        )
        .run(tenant, id, shop, r.live, r.type, r.code, r.name, r.search);
    } else if (table === 'product_stock') {
      // A row that moves to another product (it never should) moves its pieces with it.
      if (before && typeof before.pid === 'string') this.sum(tenant, before.pid, -stockOf(before), 0, 0);
      if (after && typeof after.pid === 'string') this.sum(tenant, after.pid, stockOf(after), 0, 0);
    }
  }

  /** The order list's row of an order: replaced by what the order is now, or gone with it. */
  private listed(tenant: string, shop: string | null, id: string, before: Doc | null, doc: Doc | null): void {
    if (shop === null) return;
    if (!doc) {
      this.c.prep('DELETE FROM order_rows WHERE tenant = ? AND shop = ? AND oid = ?').run(tenant, shop, id);
      return;
    }
    const r = orderRowOf(doc);
    // A remark or a picture leaves the row as it was; rewriting it would touch every index.
    if (before && JSON.stringify(orderRowOf(before)) === JSON.stringify(r)) return;
    this.c
      .prep(
        `INSERT OR REPLACE INTO order_rows (tenant, shop, oid, day, at, name, num, state, s1, s2, s3, cusid, uid, search, sizes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        tenant,
        shop,
        id,
        r.day,
        r.at,
        r.name,
        r.num,
        r.state,
        r.s1,
        r.s2,
        r.s3,
        r.cusid,
        r.uid,
        r.search,
        r.sizes,
      );
  }

  /** Moves a product's figures: pieces in stock (a), sold (b) and owed (c). */
  // One upsert a product: one statement of several rows with this upsert made seeding 200 000
  // orders three times as slow.
  private sum(tenant: string, pid: string, a: number, b: number, c: number): void {
    if (!a && !b && !c) return;
    this.c
      .prep(
        `INSERT INTO product_sums (tenant, pid, sum_a, sum_b, sum_c) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (tenant, pid) DO UPDATE SET sum_a = sum_a + excluded.sum_a,
           sum_b = sum_b + excluded.sum_b, sum_c = sum_c + excluded.sum_c`,
      )
      .run(tenant, pid, a, b, c);
  }

  insertSync(table: TableName, tenant: string, shop: string | null, docs: Doc[], ids?: string[]): string[] {
    this.changed(table);
    const ins = this.c.prep(
      `INSERT INTO ${table} (_id, tenant, shop, createtime, doc) VALUES (?, ?, ?, ?, ?)`,
    );
    return docs.map((doc, i) => {
      const id = ids?.[i] ?? newId();
      const shops = shopListOf(table, doc);
      const rowShop = shops === undefined ? shop : shops;
      ins.run(id, tenant, rowShop, Date.now(), docText(doc));
      this.project(table, tenant, id, null, doc);
      this.counted(table, id, null, doc, tenant, rowShop);
      return id;
    });
  }

  async insert(table: TableName, tenant: string, shop: string | null, docs: Doc[], ids?: string[]) {
    return this.insertSync(table, tenant, shop, docs, ids);
  }

  /** Merges the fields onto the stored record, keeping every other field. */
  updateSync(table: TableName, scope: ReadScope, id: string, fields: Doc): Doc | null {
    const r = this.row(table, scope, id);
    if (!r) return null;
    this.changed(table);
    const cur = toDoc(r);
    const next: Doc = { ...cur };
    for (const [k, v] of Object.entries(fields)) if (!OWN.has(k) && v !== undefined) next[k] = v;
    const shops = shopListOf(table, next);
    if (shops === undefined) {
      this.c
        .prep(`UPDATE ${table} SET doc = ? WHERE _id = ? AND tenant = ?`)
        .run(docText(next), id, scope.tenant);
    } else {
      this.c
        .prep(`UPDATE ${table} SET doc = ?, shop = ? WHERE _id = ? AND tenant = ?`)
        .run(docText(next), shops, id, scope.tenant);
    }
    this.project(table, scope.tenant, id, cur, next);
    this.counted(table, id, cur, next, scope.tenant, shops === undefined ? r.shop : shops);
    return next;
  }

  async update(table: TableName, scope: ReadScope, id: string, fields: Doc) {
    return this.updateSync(table, scope, id, fields);
  }

  async remove(table: TableName, scope: ReadScope, id: string): Promise<boolean> {
    const r = this.row(table, scope, id);
    if (!r) return false;
    this.changed(table);
    this.c.prep(`DELETE FROM ${table} WHERE _id = ? AND tenant = ?`).run(id, scope.tenant);
    const was = toDoc(r);
    this.project(table, scope.tenant, id, was, null);
    this.counted(table, id, was, null, scope.tenant, r.shop);
    return true;
  }
}
