import { toDoc } from '../rows.ts';
import type { Doc, SessionReads, SessionRow, SessionWrites, StoredRow } from '../types.ts';
import type { CommitCache } from './commitCache.ts';
import type { Conn } from './conn.ts';

/** Sign-in sessions, kept by the hash of their token. */
export class Sessions implements SessionWrites {
  /** `changed` hears of every write, so the session checks' cache can forget what a write changes. */
  constructor(
    private readonly c: Conn,
    private readonly changed: () => void = () => {},
  ) {}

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
    this.changed();
  }

  async end(tokenHash: string, at: number): Promise<void> {
    this.c.prep('UPDATE sessions SET ended = ? WHERE token_hash = ? AND ended IS NULL').run(at, tokenHash);
    this.changed();
  }

  async endAll(userId: string, at: number, keep = ''): Promise<void> {
    this.c
      .prep('UPDATE sessions SET ended = ? WHERE user_id = ? AND ended IS NULL AND token_hash <> ?')
      .run(at, userId, keep);
    this.changed();
  }
}

type SessionUser = Awaited<ReturnType<Sessions['withUser']>>;

/**
 * The session check of every signed-in call, answered from memory while nothing has changed: the
 * store forgets every answer when one of its commits wrote sessions or users, and commits made
 * elsewhere are seen within FOREIGN_COMMIT_MS.
 */
export class CachedSessions implements SessionReads {
  constructor(
    private readonly inner: Sessions,
    private readonly known: CommitCache<SessionUser>,
  ) {}

  get(tokenHash: string): Promise<SessionRow | null> {
    return this.inner.get(tokenHash);
  }

  async withUser(tokenHash: string): Promise<SessionUser> {
    const hit = this.known.get(tokenHash);
    if (hit !== undefined) return hit;
    const found = await this.inner.withUser(tokenHash);
    // Unknown tokens are not kept: a stream of made-up ones would push the real sessions out.
    return found === null ? null : this.known.keep(tokenHash, found);
  }

  forget(): void {
    this.known.forget();
  }
}
