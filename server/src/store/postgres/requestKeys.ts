import type { KeptAnswer, RequestKeyStore } from '../types.ts';
import type { PgConn } from './conn.ts';

/** Keys kept since old ones last went. */
let keptSince = 0;

/**
 * The answers of writes by the retry key their client sent, per user. The look-up holds the key's
 * lock until the write commits: a second process given the same key waits for it and then finds
 * its answer instead of writing again.
 */
export class RequestKeys implements RequestKeyStore {
  constructor(private readonly c: PgConn) {}

  async answered(owner: string, key: string, since: number): Promise<KeptAnswer | null> {
    await this.c.lockName(`rk:${owner}:${key}`);
    const row = await this.c.row<KeptAnswer>(
      'SELECT request, answer FROM request_keys WHERE owner = $1 AND key = $2 AND at >= $3',
      [owner, key, since],
    );
    return row ?? null;
  }

  async keep(owner: string, key: string, kept: KeptAnswer, at: number, before: number): Promise<void> {
    // Every sixteenth new key takes up to 320 old ones with it, twenty for each key kept, so the
    // table holds about a day of writes without a sweeper; rows another process is taking are its.
    if (++keptSince >= 16) {
      keptSince = 0;
      await this.c.run(
        `DELETE FROM request_keys WHERE (owner, key) IN
           (SELECT owner, key FROM request_keys WHERE at < $1 LIMIT 320 FOR UPDATE SKIP LOCKED)`,
        [before],
      );
    }
    await this.c.run(
      `INSERT INTO request_keys (owner, key, request, answer, at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (owner, key) DO UPDATE SET request = excluded.request, answer = excluded.answer, at = excluded.at`,
      [owner, key, kept.request, kept.answer, at],
    );
  }
}
