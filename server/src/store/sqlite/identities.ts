/*
 * Looks up and stores which account an external identity belongs to, with provider and subject
 * together as the key for both reading and writing.
 */
import type { IdentityStore } from '../types.ts';
import type { Conn } from './conn.ts';

/** WeChat and Apple identities bound to accounts. */
export class Identities implements IdentityStore {
  constructor(private readonly c: Conn) {}

  async userOf(provider: string, subject: string): Promise<string | null> {
    const row = this.c
      .prep('SELECT user_id FROM external_identities WHERE provider = ? AND subject = ?')
      .get(provider, subject) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }

  async link(provider: string, subject: string, userId: string, at: number): Promise<void> {
    // Linking a pair again rebinds it instead of failing: bound to u1, then linked to u2, it has
    // one row, naming u2 with the new time.
    this.c
      .prep(
        `INSERT INTO external_identities (provider, subject, user_id, linked_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (provider, subject) DO UPDATE SET user_id = excluded.user_id, linked_at = excluded.linked_at`,
      )
      .run(provider, subject, userId, at);
  }
}
