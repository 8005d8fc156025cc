import type { TableName } from '@zuntra/core/records';
import type { Condition, Paging } from '../filter.ts';
import { newId } from '../ids.ts';
import { LIST_PATHS, projectionsOf, SHOP_LIST_FIELD, shopListOf } from '../projections.ts';
import { docText, projectionKey, toDoc, withFields } from '../rows.ts';
import { compileQuery, scopeSql, type Bound } from '../sqlCompile.ts';
import type { Doc, DocChange, DocWrites, ReadScope, StoredRow } from '../types.ts';
import type { Param, PgConn } from './conn.ts';
import { POSTGRES, storable } from './sql.ts';

type Projection = [string, string | number];

type Row = StoredRow & { shop: string | null };

/**
 * Fields whose records of one value a write looks for before it makes or changes one, where no index
 * can hold the rule: a style code is the account's unique among its live products (a stopped one
 * keeps its code), and at most two size lists are on. The query on the value first takes the value's
 * lock, so a second write asking about the same value waits for the first to commit and then finds
 * its record, as a row lock could not for a record not made yet. The services only count what such a
 * query finds; they change those records through `get`, which locks them.
 */
const CHECKED_FIELDS: Partial<Record<TableName, string>> = {
  product_info: 'code',
  product_size_list: 'status',
};

/**
 * The document tables and the list index of their list fields, written in the transaction of each
 * write. Inside a transaction every read locks the rows it answers: the services read a record and
 * write what they computed from it, and a second process doing the same to the same record must
 * wait and then read what the first left.
 */
export class Documents implements DocWrites {
  /** `changed` hears of every write with its table. */
  constructor(
    private readonly c: PgConn,
    private readonly changed: (table: TableName) => void = () => {},
  ) {}

  /** The query's statement, locking the records it answers when in a transaction (unless `rowLocks` is false). */
  private compiled(
    table: TableName,
    scope: ReadScope,
    conditions: Condition[],
    paging: Paging,
    rowLocks = true,
  ) {
    const { sql, params } = compileQuery(POSTGRES, table, scope, conditions, paging);
    const lock = this.c.inTx && rowLocks ? `${this.c.forUpdate} OF t` : '';
    return { sql: `${sql}${lock}`, params: params as Param[] };
  }

  async query(
    table: TableName,
    scope: ReadScope,
    conditions: Condition[],
    paging: Paging,
  ): Promise<StoredRow[]> {
    const checked = CHECKED_FIELDS[table];
    let named = false;
    for (const cond of conditions)
      if (cond.kind === 'eq' && cond.field === checked) {
        await this.c.lockName(`${table}.${checked}:${scope.tenant}:${JSON.stringify(cond.value)}`);
        named = true;
      }
    // A check holds the value, not the records it finds: those belong to the writes that change
    // them, which may be waiting for this very value.
    const { sql, params } = this.compiled(table, scope, conditions, paging, !named);
    return this.c.listRows<StoredRow>(sql, params);
  }

  /** The plan of a query, as EXPLAIN prints it. */
  async explain(
    table: TableName,
    scope: ReadScope,
    conditions: Condition[],
    paging: Paging,
  ): Promise<string[]> {
    const { sql, params } = this.compiled(table, scope, conditions, paging);
    const rows = await this.c.rows<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
    return rows.map((r) => r['QUERY PLAN']);
  }

  private row(table: TableName, scope: ReadScope, id: string): Promise<Row | undefined> {
    if (!storable(id)) return Promise.resolve(undefined);
    const params: Bound[] = [id];
    const where: string[] = ['t._id = $1'];
    scopeSql(POSTGRES, table, scope, where, params);
    return this.c.row<Row>(
      `SELECT t._id, t.createtime, t.doc::text AS doc, t.shop FROM ${table} t WHERE ${where.join(' AND ')}${this.c.forUpdate}`,
      params as Param[],
    );
  }

  async get(table: TableName, scope: ReadScope, id: string): Promise<Doc | null> {
    const r = await this.row(table, scope, id);
    return r ? toDoc(r) : null;
  }

  /** Moves the list projections of a record from what it was to what it is (null when absent). */
  private async project(
    table: TableName,
    tenant: string,
    rows: { id: string; before: Doc | null; after: Doc | null }[],
  ): Promise<void> {
    // Tables without projected lists have nothing there to replace.
    if (!LIST_PATHS[table]) return;
    const gone: [string, Projection][] = [];
    const added: [string, Projection][] = [];
    for (const { id, before, after } of rows) {
      const was = before ? projectionsOf(table, before) : [];
      const now = after ? projectionsOf(table, after) : [];
      const had = new Set(was.map(projectionKey));
      const kept = new Set(now.map(projectionKey));
      for (const p of was) if (!kept.has(projectionKey(p))) gone.push([id, p]);
      for (const p of now) if (!had.has(projectionKey(p))) added.push([id, p]);
    }
    const columns = (list: [string, Projection][]) => [
      list.map(([id]) => id),
      list.map(([, [path]]) => path),
      list.map(([, [, value]]) => JSON.stringify(value)),
    ];
    if (gone.length)
      await this.c.run(
        `DELETE FROM list_index WHERE tbl = $1 AND tenant = $2 AND (rid, path, value) IN
           (SELECT * FROM unnest($3::text[], $4::text[], $5::jsonb[]))`,
        [table, tenant, ...columns(gone)],
      );
    if (added.length)
      await this.c.run(
        `INSERT INTO list_index (tbl, path, tenant, value, rid)
         SELECT $1, path, $2, value, rid FROM unnest($3::text[], $4::text[], $5::jsonb[]) AS u(rid, path, value)
         ON CONFLICT DO NOTHING`,
        [table, tenant, ...columns(added)],
      );
  }

  async insert(
    table: TableName,
    tenant: string,
    shop: string | null,
    docs: Doc[],
    ids?: string[],
  ): Promise<string[]> {
    this.changed(table);
    if (!docs.length) return [];
    const out = docs.map((_, i) => ids?.[i] ?? newId());
    const shops = docs.map((doc) => {
      const list = shopListOf(table, doc);
      return list === undefined ? shop : list;
    });
    const now = Date.now();
    await this.c.run(
      `INSERT INTO ${table} (_id, tenant, shop, createtime, doc)
       SELECT _id, $1, shop, $2, doc FROM unnest($3::text[], $4::text[], $5::jsonb[]) AS u(_id, shop, doc)`,
      [tenant, now, out, shops, docs.map(docText)],
    );
    await this.project(
      table,
      tenant,
      docs.map((doc, i) => ({ id: out[i], before: null, after: doc })),
    );
    return out;
  }

  /** Merges the fields onto the stored record, keeping every other field. */
  async update(table: TableName, scope: ReadScope, id: string, fields: Doc): Promise<DocChange | null> {
    const r = await this.row(table, scope, id);
    if (!r) return null;
    this.changed(table);
    const cur = toDoc(r);
    const next = withFields(cur, fields);
    const shops = shopListOf(table, next);
    if (shops === undefined)
      await this.c.run(`UPDATE ${table} SET doc = $1::jsonb WHERE _id = $2 AND tenant = $3`, [
        docText(next),
        id,
        scope.tenant,
      ]);
    else
      await this.c.run(`UPDATE ${table} SET doc = $1::jsonb, shop = $2 WHERE _id = $3 AND tenant = $4`, [
        docText(next),
        shops,
        id,
        scope.tenant,
      ]);
    await this.project(table, scope.tenant, [{ id, before: cur, after: next }]);
    return { id, shop: shops === undefined ? r.shop : null, before: cur, after: next };
  }

  async remove(table: TableName, scope: ReadScope, id: string): Promise<DocChange | null> {
    const r = await this.row(table, scope, id);
    if (!r) return null;
    this.changed(table);
    await this.c.run(`DELETE FROM ${table} WHERE _id = $1 AND tenant = $2`, [id, scope.tenant]);
    const was = toDoc(r);
    await this.project(table, scope.tenant, [{ id, before: was, after: null }]);
    return { id, shop: SHOP_LIST_FIELD[table] ? null : r.shop, before: was, after: null };
  }
}
