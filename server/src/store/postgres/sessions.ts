import { toDoc } from '../rows.ts';
import type { Doc, SessionRow, SessionWrites, StoredRow } from '../types.ts';
import type { PgConn } from './conn.ts';

type SessionUserRow = SessionRow & Partial<StoredRow> & { tenant: string | null };

/**
 * Sign-in sessions, kept by the hash of their token. Nothing is kept in memory: every process
 * shares the table, and a logout in one must count in all the others at once.
 */
export class Sessions implements SessionWrites {
  /** `changed` hears of every write, as the embedded store's does; nothing here needs it. */
  constructor(
    private readonly c: PgConn,
    private readonly changed: () => void = () => {},
  ) {}

  async get(tokenHash: string): Promise<SessionRow | null> {
    return (
      (await this.c.row<SessionRow>(
        'SELECT user_id, created, expires, ended FROM sessions WHERE token_hash = $1',
        [tokenHash],
      )) ?? null
    );
  }

  async withUser(
    tokenHash: string,
  ): Promise<{ session: SessionRow; user: Doc | null; tenant: string } | null> {
    const row = await this.c.row<SessionUserRow>(
      `SELECT s.user_id, s.created, s.expires, s.ended, u._id, u.createtime, u.doc::text AS doc, u.tenant
       FROM sessions s LEFT JOIN user_info u ON u._id = s.user_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
    if (!row) return null;
    const session = { user_id: row.user_id, created: row.created, expires: row.expires, ended: row.ended };
    if (!row._id) return { session, user: null, tenant: '' };
    return { session, user: toDoc(row as StoredRow), tenant: row.tenant! };
  }

  async open(tokenHash: string, userId: string, created: number, expires: number): Promise<void> {
    await this.c.run('INSERT INTO sessions (token_hash, user_id, created, expires) VALUES ($1, $2, $3, $4)', [
      tokenHash,
      userId,
      created,
      expires,
    ]);
    this.changed();
  }

  async end(tokenHash: string, at: number): Promise<void> {
    await this.c.run('UPDATE sessions SET ended = $1 WHERE token_hash = $2 AND ended IS NULL', [
      at,
      tokenHash,
    ]);
    this.changed();
  }

  async endAll(userId: string, at: number, keep = ''): Promise<void> {
    await this.c.run(
      'UPDATE sessions SET ended = $1 WHERE user_id = $2 AND ended IS NULL AND token_hash <> $3',
      [at, userId, keep],
    );
    this.changed();
  }
}
