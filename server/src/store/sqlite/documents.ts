import type { TableName } from '@zuntra/core/records';
import type { Condition, Paging } from '../filter.ts';
import { newId } from '../ids.ts';
import { LIST_PATHS, projectionsOf, SHOP_LIST_FIELD, shopListOf } from '../projections.ts';
import { docText, projectionKey, toDoc, withFields } from '../rows.ts';
import type { Doc, DocChange, DocWrites, ReadScope, StoredRow } from '../types.ts';
import type { Conn } from './conn.ts';
import { compileQuery, scopeSql, type Compiled } from '../sqlCompile.ts';
import { SQLITE } from './sql.ts';

type Row = StoredRow & { shop: string | null };

/**
 * The document tables, and the list index of their list fields, moved in the same statement sequence
 * as each write, so it commits or rolls back with it. The figures kept beside the documents are
 * written apart, by `Figures`, with the rows the services count.
 */
export class Documents implements DocWrites {
  /** `changed` hears of every write with its table. */
  constructor(
    private readonly c: Conn,
    private readonly changed: (table: TableName) => void = () => {},
  ) {}

  queryRows(table: TableName, scope: ReadScope, conditions: Condition[], paging: Paging): StoredRow[] {
    const { sql, params } = compileQuery(SQLITE, table, scope, conditions, paging);
    return this.c.prep(sql).all(...params) as StoredRow[];
  }

  explain(table: TableName, scope: ReadScope, conditions: Condition[], paging: Paging): string[] {
    const { sql, params } = compileQuery(SQLITE, table, scope, conditions, paging);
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
    scopeSql(SQLITE, table, scope, where, params);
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
      return id;
    });
  }

  async insert(table: TableName, tenant: string, shop: string | null, docs: Doc[], ids?: string[]) {
    return this.insertSync(table, tenant, shop, docs, ids);
  }

  /** Merges the fields onto the stored record, keeping every other field. */
  updateSync(table: TableName, scope: ReadScope, id: string, fields: Doc): DocChange | null {
    const r = this.row(table, scope, id);
    if (!r) return null;
    this.changed(table);
    const cur = toDoc(r);
    const next = withFields(cur, fields);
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
    return { id, shop: shops === undefined ? r.shop : null, before: cur, after: next };
  }

  async update(table: TableName, scope: ReadScope, id: string, fields: Doc) {
    return this.updateSync(table, scope, id, fields);
  }

  async remove(table: TableName, scope: ReadScope, id: string): Promise<DocChange | null> {
    const r = this.row(table, scope, id);
    if (!r) return null;
    this.changed(table);
    this.c.prep(`DELETE FROM ${table} WHERE _id = ? AND tenant = ?`).run(id, scope.tenant);
    const was = toDoc(r);
    this.project(table, scope.tenant, id, was, null);
    return { id, shop: SHOP_LIST_FIELD[table] ? null : r.shop, before: was, after: null };
  }
}
