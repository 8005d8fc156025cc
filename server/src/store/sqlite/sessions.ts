import { toDoc } from '../rows.ts';
import type { Doc, SessionReads, SessionRow, SessionWrites, StoredRow } from '../types.ts';
import type { Conn } from './conn.ts';

/** Sign-in sessions, kept by the hash of their token. */
export class Sessions implements SessionWrites {
  constructor(private readonly c: Conn) {}

  async get(tokenHash: string): Promise<SessionRow | null> {
    return (
      (this.c
        .prep('SELECT user_id, created, expires, ended FROM sessions WHERE token_hash = ?')
        .get(tokenHash) as SessionRow | undefined) ?? null
    );
  }

  async withUser(
    tokenHash: string,
  ): Promise<{ session: SessionRow; user: Doc | null; tenant: string } | null> {
    const row = this.c
      .prep(
        `SELECT s.user_id, s.created, s.expires, s.ended, u._id, u.createtime, u.doc, u.tenant
         FROM sessions s LEFT JOIN user_info u ON u._id = s.user_id WHERE s.token_hash = ?`,
      )
      .get(tokenHash) as (SessionRow & Partial<StoredRow> & { tenant?: string }) | undefined;
    if (!row) return null;
    const session = { user_id: row.user_id, created: row.created, expires: row.expires, ended: row.ended };
    if (!row._id) return { session, user: null, tenant: '' };
    return { session, user: toDoc(row as StoredRow), tenant: row.tenant! };
  }

  async open(tokenHash: string, userId: string, created: number, expires: number): Promise<void> {
    this.c
      .prep('INSERT INTO sessions (token_hash, user_id, created, expires) VALUES (?, ?, ?, ?)')
      .run(tokenHash, userId, created, expires);
  }

  async end(tokenHash: string, at: number): Promise<void> {
    this.c.prep('UPDATE sessions SET ended = ? WHERE token_hash = ? AND ended IS NULL').run(at, tokenHash);
  }

  async endAll(userId: string, at: number, keep = ''): Promise<void> {
    this.c
      .prep('UPDATE sessions SET ended = ? WHERE user_id = ? AND ended IS NULL AND token_hash <> ?')
      .run(at, userId, keep);
  }
}

type SessionUser = Awaited<ReturnType<Sessions['withUser']>>;

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/**
 * The session check of every signed-in call, answered from memory while the database has not
 * changed: `version` moves with every commit of any connection, this process's or another's, and
 * then every answer is forgotten. The answers are frozen, since every call of a session shares them.
 */
export class CachedSessions implements SessionReads {
  private readonly known = new Map<string, SessionUser>();
  private seen = -1;

  constructor(
    private readonly inner: Sessions,
    private readonly version: () => number,
    private readonly max = 10_000,
  ) {}

  get(tokenHash: string): Promise<SessionRow | null> {
    return this.inner.get(tokenHash);
  }

  async withUser(tokenHash: string): Promise<SessionUser> {
    const v = this.version();
    if (v !== this.seen) {
      this.known.clear();
      this.seen = v;
    }
    const hit = this.known.get(tokenHash);
    if (hit !== undefined) return hit;
    const found = deepFreeze(await this.inner.withUser(tokenHash));
    if (this.known.size >= this.max) this.known.clear();
    this.known.set(tokenHash, found);
    return found;
  }
}
