import type { KeptAnswer, RequestKeyStore } from '../types.ts';
import type { Conn } from './conn.ts';

/** The answers of writes by the retry key their client sent, per account. */
export class RequestKeys implements RequestKeyStore {
  constructor(private readonly c: Conn) {}

  async answered(tenant: string, key: string, since: number): Promise<KeptAnswer | null> {
    const row = this.c
      .prep('SELECT request, answer FROM request_keys WHERE tenant = ? AND key = ? AND at >= ?')
      .get(tenant, key, since) as KeptAnswer | undefined;
    return row ?? null;
  }

  async keep(tenant: string, key: string, kept: KeptAnswer, at: number, before: number): Promise<void> {
    // A few old keys go with every new one, so the table holds about a day of writes without a sweeper.
    this.c
      .prep(
        `DELETE FROM request_keys WHERE (tenant, key) IN
           (SELECT tenant, key FROM request_keys WHERE at < ? LIMIT 20)`,
      )
      .run(before);
    this.c
      .prep(
        `INSERT INTO request_keys (tenant, key, request, answer, at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (tenant, key) DO UPDATE SET request = excluded.request, answer = excluded.answer, at = excluded.at`,
      )
      .run(tenant, key, kept.request, kept.answer, at);
  }
}
