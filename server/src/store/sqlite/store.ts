import type Database from 'better-sqlite3';
import { timingSafeEqual } from 'node:crypto';
import type { DayFigures } from '@zuntra/core/api';
import type { TableName } from '@zuntra/core/records';
import type { Condition, Paging } from '../filter.ts';
import { newId } from '../ids.ts';
import { projectionsOf, shopListOf } from '../projections.ts';
import { toDoc } from '../rows.ts';
import type {
  Doc,
  PasswordState,
  ReadScope,
  SessionRow,
  SignInOutcome,
  SignInRequest,
  SmsRefusal,
  SmsSendRequest,
  Store,
  StoredRow,
} from '../types.ts';
import { openDatabase, type Db } from './db.ts';
import { compileQuery, scopeSql, type Compiled } from './sql.ts';

type UserRow = StoredRow & { tenant: string };
type Found = { user: Doc; tenant: string };

const found = (row: UserRow | undefined): Found | null =>
  row ? { user: toDoc(row), tenant: row.tenant } : null;

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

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
        const shops = shopListOf(table, doc);
        ins.run(id, tenant, shops === undefined ? shop : shops, Date.now(), docText(doc));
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
      const shops = shopListOf(table, next);
      if (shops === undefined) {
        this.prep(`UPDATE ${table} SET doc = ? WHERE _id = ? AND tenant = ?`).run(
          docText(next),
          id,
          scope.tenant,
        );
      } else {
        this.prep(`UPDATE ${table} SET doc = ?, shop = ? WHERE _id = ? AND tenant = ?`).run(
          docText(next),
          shops,
          id,
          scope.tenant,
        );
      }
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

  private addShopSync(tenant: string, bossId: string, shop: Doc): { id: string; user: Doc } {
    return this.tx(() => {
      const boss = this.getSync('user_info', { tenant }, bossId);
      if (!boss) throw new Error('boss record missing');
      const [id] = this.insertSync('shop_info', tenant, null, [shop]);
      const shopId = Array.isArray(boss.shopId) ? [...(boss.shopId as string[]), id] : [id];
      const user = this.updateSync('user_info', { tenant }, bossId, { shopId })!;
      return { id, user };
    });
  }

  async addShop(tenant: string, bossId: string, shop: Doc): Promise<{ id: string; user: Doc }> {
    return this.addShopSync(tenant, bossId, shop);
  }

  async createUser(doc: Doc, tenant?: string): Promise<string> {
    const id = newId();
    this.insertSync('user_info', tenant ?? id, null, [doc], [id]);
    return id;
  }

  private userByIdSync(id: string): Found | null {
    return found(
      this.prep('SELECT _id, createtime, doc, tenant FROM user_info WHERE _id = ?').get(id) as UserRow,
    );
  }

  async userById(id: string): Promise<Found | null> {
    return this.userByIdSync(id);
  }

  private userByField(field: 'mobile' | 'username', value: string): Found | null {
    return found(
      this.prep(
        `SELECT _id, createtime, doc, tenant FROM user_info WHERE json_extract(doc, '$.${field}') = ?
         ORDER BY createtime, _id LIMIT 1`,
      ).get(value) as UserRow,
    );
  }

  async userByMobile(mobile: string): Promise<Found | null> {
    return this.userByField('mobile', mobile);
  }

  async userByUsername(username: string): Promise<Found | null> {
    return this.userByField('username', username);
  }

  async signIn(req: SignInRequest): Promise<SignInOutcome> {
    return this.tx((): SignInOutcome => {
      const a = req.account;
      let who = 'userId' in a ? this.userByIdSync(a.userId) : this.userByField('mobile', a.mobile);
      let created = false;
      if (!who) {
        if ('userId' in a) return { ok: false, reason: 'missing' };
        const id = newId();
        this.insertSync('user_info', id, null, [{ ...a.boss, shopId: [] }], [id]);
        this.addShopSync(id, id, a.shop);
        who = this.userByIdSync(id)!;
        created = true;
      }
      // Nothing has been written for an existing account yet, so refusing here keeps nothing.
      if (Number(who.user.status) === 1) return { ok: false, reason: 'disabled' };
      const userId = String(who.user._id);
      if (req.link) {
        this.prep(
          `INSERT INTO external_identities (provider, subject, user_id, linked_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (provider, subject) DO UPDATE SET user_id = excluded.user_id, linked_at = excluded.linked_at`,
        ).run(req.link.provider, req.link.subject, userId, req.session.created);
      }
      this.prep('DELETE FROM password_failures WHERE user_id = ?').run(userId);
      if (req.proven)
        this.prep('UPDATE user_secret SET password_locked_at = NULL WHERE user_id = ?').run(userId);
      const { tokenHash, created: at, expires } = req.session;
      this.prep('INSERT INTO sessions (token_hash, user_id, created, expires) VALUES (?, ?, ?, ?)').run(
        tokenHash,
        userId,
        at,
        expires,
      );
      const first = Array.isArray(who.user.shopId) ? who.user.shopId[0] : undefined;
      const shop =
        typeof first === 'string' ? this.getSync('shop_info', { tenant: who.tenant }, first) : null;
      return { ok: true, user: who.user, tenant: who.tenant, shop, created };
    });
  }

  async claimSmsSend(req: SmsSendRequest): Promise<{ id: number } | { refused: SmsRefusal }> {
    return this.tx(() => {
      const { mobile, ip, now } = req;
      const since = now - req.windowMs;
      this.prep('DELETE FROM sms_sends WHERE at <= ?').run(since);
      this.prep('DELETE FROM sms_codes WHERE expires <= ?').run(now);
      const count = (col: 'mobile' | 'ip', v: string) =>
        (
          this.prep(`SELECT count(*) AS n FROM sms_sends WHERE ${col} = ? AND at > ?`).get(v, since) as {
            n: number;
          }
        ).n;
      if (
        this.prep('SELECT 1 FROM sms_sends WHERE mobile = ? AND failed = 0 AND at > ? LIMIT 1').get(
          mobile,
          now - req.gapMs,
        )
      )
        return { refused: 'too_soon' as const };
      if (count('mobile', mobile) >= req.perNumber) return { refused: 'number_cap' as const };
      if (count('ip', ip) >= req.perAddress) return { refused: 'address_cap' as const };
      const id = Number(
        this.prep('INSERT INTO sms_sends (mobile, ip, at) VALUES (?, ?, ?)').run(mobile, ip, now)
          .lastInsertRowid,
      );
      // The newest code is the only one that counts: an older one could otherwise be guessed in parallel.
      this.prep('DELETE FROM sms_codes WHERE mobile = ? AND action = ?').run(mobile, req.action);
      this.prep(
        `INSERT INTO sms_codes (send_id, mobile, action, code_hash, created, expires) VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(id, mobile, req.action, req.codeHash, now, req.expires);
      return { id };
    });
  }

  async failSmsSend(id: number): Promise<void> {
    this.tx(() => {
      this.prep('UPDATE sms_sends SET failed = 1 WHERE id = ?').run(id);
      this.prep('DELETE FROM sms_codes WHERE send_id = ?').run(id);
    });
  }

  async useSmsCode(
    mobile: string,
    action: string,
    codeHash: string,
    now: number,
    maxTries: number,
  ): Promise<boolean> {
    return this.tx(() => {
      const row = this.prep(
        `SELECT id, code_hash, tries FROM sms_codes
         WHERE mobile = ? AND action = ? AND used IS NULL AND expires > ? ORDER BY id DESC LIMIT 1`,
      ).get(mobile, action, now) as { id: number; code_hash: string; tries: number } | undefined;
      if (!row || row.tries >= maxTries) return false;
      if (!sameHex(row.code_hash, codeHash)) {
        this.prep('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
        return false;
      }
      this.prep('UPDATE sms_codes SET used = ? WHERE id = ?').run(now, row.id);
      return true;
    });
  }

  async passwordState(userId: string): Promise<PasswordState> {
    const row = this.prep('SELECT password_hash, password_locked_at FROM user_secret WHERE user_id = ?').get(
      userId,
    ) as { password_hash: string | null; password_locked_at: number | null } | undefined;
    return { hash: row?.password_hash ?? null, locked: row?.password_locked_at != null };
  }

  async setPassword(userId: string, hash: string, at: number, keepSession: string): Promise<void> {
    this.tx(() => {
      this.prep(
        `INSERT INTO user_secret (user_id, password_hash, password_set_at, password_locked_at) VALUES (?, ?, ?, NULL)
         ON CONFLICT (user_id) DO UPDATE SET password_hash = excluded.password_hash,
           password_set_at = excluded.password_set_at, password_locked_at = NULL`,
      ).run(userId, hash, at);
      this.prep('DELETE FROM password_failures WHERE user_id = ?').run(userId);
      this.prep('UPDATE sessions SET ended = ? WHERE user_id = ? AND ended IS NULL AND token_hash <> ?').run(
        at,
        userId,
        keepSession,
      );
    });
  }

  async recordPasswordFailure(userId: string, at: number, windowMs: number, max: number): Promise<boolean> {
    return this.tx(() => {
      this.prep('DELETE FROM password_failures WHERE user_id = ? AND at <= ?').run(userId, at - windowMs);
      this.prep('INSERT INTO password_failures (user_id, at) VALUES (?, ?)').run(userId, at);
      const { n } = this.prep('SELECT count(*) AS n FROM password_failures WHERE user_id = ?').get(
        userId,
      ) as {
        n: number;
      };
      if (n < max) return false;
      this.prep(
        `INSERT INTO user_secret (user_id, password_locked_at) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET password_locked_at = coalesce(password_locked_at, excluded.password_locked_at)`,
      ).run(userId, at);
      return true;
    });
  }

  async identityUser(provider: string, subject: string): Promise<string | null> {
    const row = this.prep('SELECT user_id FROM external_identities WHERE provider = ? AND subject = ?').get(
      provider,
      subject,
    ) as { user_id: string } | undefined;
    return row?.user_id ?? null;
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

  async sessionUser(
    tokenHash: string,
  ): Promise<{ session: SessionRow; user: Doc | null; tenant: string } | null> {
    const row = this.prep(
      `SELECT s.user_id, s.created, s.expires, s.ended, u._id, u.createtime, u.doc, u.tenant
       FROM sessions s LEFT JOIN user_info u ON u._id = s.user_id WHERE s.token_hash = ?`,
    ).get(tokenHash) as (SessionRow & Partial<UserRow>) | undefined;
    if (!row) return null;
    const session = { user_id: row.user_id, created: row.created, expires: row.expires, ended: row.ended };
    if (!row._id) return { session, user: null, tenant: '' };
    return { session, user: toDoc(row as UserRow), tenant: row.tenant! };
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

  async dayFigures(
    tenant: string,
    shop: string,
    from: string,
    to: string,
    uid: string | null,
  ): Promise<DayFigures> {
    // Amounts are summed in cents so a day of many small orders adds up exactly.
    const row = this.prep(
      `SELECT count(*) AS num,
         coalesce(sum(round(coalesce(json_extract(doc, '$.totalmoneyoff'), 0) * 100)), 0) AS money,
         coalesce(sum(round(coalesce(json_extract(doc, '$.account.total'), 0) * 100)), 0) AS paid,
         coalesce(sum(coalesce(json_extract(doc, '$.totalnum'), 0)), 0) AS totalnum,
         coalesce(sum(coalesce(json_extract(doc, '$.totalready'), 0)), 0) AS totalready
       FROM order_info
       WHERE tenant = ? AND shop = ? AND json_extract(doc, '$.orderTime') BETWEEN ? AND ?
         AND (? IS NULL OR json_extract(doc, '$.uid') = ?)`,
    ).get(tenant, shop, from, to, uid, uid) as {
      num: number;
      money: number;
      paid: number;
      totalnum: number;
      totalready: number;
    };
    return {
      totalmoneyoff: row.money / 100,
      totalnum: row.totalnum,
      accountTotal: row.paid / 100,
      totalready: row.totalready,
      num: row.num,
    };
  }

  async queueCounts(tenant: string, shop: string): Promise<{ a: number; b: number }> {
    return this.prep(
      `SELECT
         coalesce(sum(json_extract(doc, '$.state02') = 0), 0) AS a,
         coalesce(sum(json_extract(doc, '$.state02') = 1 AND json_extract(doc, '$.state03') = 0), 0) AS b
       FROM order_info WHERE tenant = ? AND shop = ?`,
    ).get(tenant, shop) as { a: number; b: number };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
