import type Database from 'better-sqlite3';
import type { TableName } from '@zuntra/core/records';
import type { Condition, Paging } from '../filter.ts';
import { newId } from '../ids.ts';
import { projectionsOf } from '../projections.ts';
import { toDoc } from '../rows.ts';
import type { Doc, ReadScope, SessionRow, Store, StoredRow } from '../types.ts';
import { openDatabase, type Db } from './db.ts';
import { compileQuery, scopeSql, type Compiled } from './sql.ts';

/** Columns the server owns; they never enter a document. */
const OWN = new Set(['_id', 'createtime']);

function docText(doc: Doc): string {
  const body: Doc = {};
  for (const [k, v] of Object.entries(doc)) if (!OWN.has(k) && v !== undefined) body[k] = v;
  return JSON.stringify(body);
}

export class SqliteStore implements Store {
  readonly db: Db;
  private readonly stmts = new Map<string, Database.Statement<unknown[], unknown>>();

  constructor(file: string) {
    this.db = openDatabase(file);
  }

  /** Statements are cached by their text; the filter compiler makes few distinct shapes. */
  private prep(sql: string): Database.Statement<unknown[], unknown> {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare<unknown[], unknown>(sql);
      if (this.stmts.size > 2000) this.stmts.clear();
      this.stmts.set(sql, s);
    }
    return s;
  }

  /** A write transaction: BEGIN IMMEDIATE, so a writer never fails half-way on a lock upgrade. */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  queryRows(table: TableName, scope: ReadScope, conditions: Condition[], paging: Paging): StoredRow[] {
    const { sql, params } = compileQuery(table, scope, conditions, paging);
    return this.prep(sql).all(...params) as StoredRow[];
  }

  explain(table: TableName, scope: ReadScope, conditions: Condition[], paging: Paging): string[] {
    const { sql, params } = compileQuery(table, scope, conditions, paging);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
      (r) => r.detail,
    );
  }

  async query(
    table: TableName,
    scope: ReadScope,
    conditions: Condition[],
    paging: Paging,
  ): Promise<StoredRow[]> {
    return this.queryRows(table, scope, conditions, paging);
  }

  getSync(table: TableName, scope: ReadScope, id: string): Doc | null {
    const where: string[] = ['t._id = ?'];
    const params: Compiled['params'] = [id];
    scopeSql(table, scope, where, params);
    const row = this.prep(`SELECT _id, createtime, doc FROM ${table} t WHERE ${where.join(' AND ')}`).get(
      ...params,
    ) as StoredRow | undefined;
    return row ? toDoc(row) : null;
  }

  async get(table: TableName, scope: ReadScope, id: string): Promise<Doc | null> {
    return this.getSync(table, scope, id);
  }

  private project(table: TableName, tenant: string, id: string, doc: Doc, fresh: boolean): void {
    if (!fresh) this.prep('DELETE FROM list_index WHERE tbl = ? AND rid = ?').run(table, id);
    const ins = this.prep(
      'INSERT OR IGNORE INTO list_index (tbl, path, tenant, value, rid) VALUES (?, ?, ?, ?, ?)',
    );
    for (const [path, value] of projectionsOf(table, doc)) ins.run(table, path, tenant, value, id);
  }

  insertSync(table: TableName, tenant: string, shop: string | null, docs: Doc[], ids?: string[]): string[] {
    const ins = this.prep(`INSERT INTO ${table} (_id, tenant, shop, createtime, doc) VALUES (?, ?, ?, ?, ?)`);
    return this.tx(() =>
      docs.map((doc, i) => {
        const id = ids?.[i] ?? newId();
        ins.run(id, tenant, shop, Date.now(), docText(doc));
        this.project(table, tenant, id, doc, true);
        return id;
      }),
    );
  }

  async insert(
    table: TableName,
    tenant: string,
    shop: string | null,
    docs: Doc[],
    ids?: string[],
  ): Promise<string[]> {
    return this.insertSync(table, tenant, shop, docs, ids);
  }

  /** Inside a transaction: merges the fields onto the stored record, keeping every other field. */
  updateSync(table: TableName, scope: ReadScope, id: string, fields: Doc): Doc | null {
    const run = () => {
      const cur = this.getSync(table, scope, id);
      if (!cur) return null;
      const next: Doc = { ...cur };
      for (const [k, v] of Object.entries(fields)) if (!OWN.has(k) && v !== undefined) next[k] = v;
      this.prep(`UPDATE ${table} SET doc = ? WHERE _id = ? AND tenant = ?`).run(
        docText(next),
        id,
        scope.tenant,
      );
      this.project(table, scope.tenant, id, next, false);
      return next;
    };
    return this.db.inTransaction ? run() : this.tx(run);
  }

  async update(table: TableName, scope: ReadScope, id: string, fields: Doc): Promise<Doc | null> {
    return this.updateSync(table, scope, id, fields);
  }

  async remove(table: TableName, scope: ReadScope, id: string): Promise<boolean> {
    return this.tx(() => {
      if (!this.getSync(table, scope, id)) return false;
      this.prep(`DELETE FROM ${table} WHERE _id = ? AND tenant = ?`).run(id, scope.tenant);
      this.prep('DELETE FROM list_index WHERE tbl = ? AND rid = ?').run(table, id);
      return true;
    });
  }

  async addShop(tenant: string, bossId: string, shop: Doc): Promise<{ id: string; user: Doc }> {
    return this.tx(() => {
      const boss = this.getSync('user_info', { tenant }, bossId);
      if (!boss) throw new Error('boss record missing');
      const [id] = this.insertSync('shop_info', tenant, null, [shop]);
      const shopId = Array.isArray(boss.shopId) ? [...(boss.shopId as string[]), id] : [id];
      const user = this.updateSync('user_info', { tenant }, bossId, { shopId })!;
      return { id, user };
    });
  }

  async createUser(doc: Doc, tenant?: string): Promise<string> {
    const id = newId();
    this.insertSync('user_info', tenant ?? id, null, [doc], [id]);
    return id;
  }

  async userById(id: string): Promise<{ user: Doc; tenant: string } | null> {
    const row = this.prep('SELECT _id, createtime, doc, tenant FROM user_info WHERE _id = ?').get(id) as
      (StoredRow & { tenant: string }) | undefined;
    return row ? { user: toDoc(row), tenant: row.tenant } : null;
  }

  async createSession(tokenHash: string, userId: string, created: number, expires: number): Promise<void> {
    this.tx(() =>
      this.prep('INSERT INTO sessions (token_hash, user_id, created, expires) VALUES (?, ?, ?, ?)').run(
        tokenHash,
        userId,
        created,
        expires,
      ),
    );
  }

  async session(tokenHash: string): Promise<SessionRow | null> {
    return (
      (this.prep('SELECT user_id, created, expires, ended FROM sessions WHERE token_hash = ?').get(
        tokenHash,
      ) as SessionRow) ?? null
    );
  }

  async endSession(tokenHash: string, at: number): Promise<void> {
    this.tx(() =>
      this.prep('UPDATE sessions SET ended = ? WHERE token_hash = ? AND ended IS NULL').run(at, tokenHash),
    );
  }

  async endUserSessions(userId: string, at: number): Promise<void> {
    this.tx(() =>
      this.prep('UPDATE sessions SET ended = ? WHERE user_id = ? AND ended IS NULL').run(at, userId),
    );
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
