import type { KeptAnswer, RequestKeyStore } from '../types.ts';
import type { Conn } from './conn.ts';

/** Keys kept since old ones last went. */
let keptSince = 0;

/** The answers of writes by the retry key their client sent, per user. */
export class RequestKeys implements RequestKeyStore {
  constructor(private readonly c: Conn) {}

  async answered(owner: string, key: string, since: number): Promise<KeptAnswer | null> {
    const row = this.c
      .prep('SELECT request, answer FROM request_keys WHERE owner = ? AND key = ? AND at >= ?')
      .get(owner, key, since) as KeptAnswer | undefined;
    return row ?? null;
  }

  async keep(owner: string, key: string, kept: KeptAnswer, at: number, before: number): Promise<void> {
    // Every sixteenth new key takes up to 320 old ones with it, twenty for each key kept, so the
    // table holds about a day of writes without a sweeper.
    if (++keptSince >= 16) {
      keptSince = 0;
      this.c
        .prep(
          `DELETE FROM request_keys WHERE (owner, key) IN
             (SELECT owner, key FROM request_keys WHERE at < ? LIMIT 320)`,
        )
        .run(before);
    }
    this.c
      .prep(
        `INSERT INTO request_keys (owner, key, request, answer, at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (owner, key) DO UPDATE SET request = excluded.request, answer = excluded.answer, at = excluded.at`,
      )
      .run(owner, key, kept.request, kept.answer, at);
  }
}
