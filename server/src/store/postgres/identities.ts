/*
 * Looks up and records which account an outside identity belongs to, one row per provider and
 * subject, through the connection it is given.
 */
import type { IdentityStore } from '../types.ts';
import type { PgConn } from './conn.ts';

/** WeChat and Apple identities bound to accounts. */
export class Identities implements IdentityStore {
  constructor(private readonly c: PgConn) {}

  async userOf(provider: string, subject: string): Promise<string | null> {
    const row = await this.c.row<{ user_id: string }>(
      'SELECT user_id FROM external_identities WHERE provider = $1 AND subject = $2',
      [provider, subject],
    );
    return row?.user_id ?? null;
  }

  /**
   * Linking a pair that is already bound moves it to the new account and time instead of failing,
   * so the last link wins.
   */
  async link(provider: string, subject: string, userId: string, at: number): Promise<void> {
    await this.c.run(
      `INSERT INTO external_identities (provider, subject, user_id, linked_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (provider, subject) DO UPDATE SET user_id = excluded.user_id, linked_at = excluded.linked_at`,
      [provider, subject, userId, at],
    );
  }
}
