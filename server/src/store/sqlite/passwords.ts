/*
 * Keeps a user's password hash and lock in one `user_secret` row and the failed tries as rows of
 * `password_failures`. Both writers of `user_secret` upsert, so a hash or a lock may arrive first
 * and neither wipes the other's columns by accident. Setting a password also ends the lock and
 * zeroes its count, but the failed tries stay until `clearFailures` deletes them. When to lock,
 * and for how long, is the caller's choice.
 */
import type { PasswordState, PasswordStore } from '../types.ts';
import type { Conn } from './conn.ts';

/** Login password hashes, failed tries and locks, apart from the user documents so no query answers them. */
export class Passwords implements PasswordStore {
  constructor(private readonly c: Conn) {}

  async state(userId: string): Promise<PasswordState> {
    const row = this.c
      .prep('SELECT password_hash, password_locked_until, password_locks FROM user_secret WHERE user_id = ?')
      .get(userId) as
      | { password_hash: string | null; password_locked_until: number | null; password_locks: number }
      | undefined;
    // A user without a row reads as no hash, no lock and zero locks, and a row made by `lock`
    // alone still has a null hash.
    return {
      hash: row?.password_hash ?? null,
      lockedUntil: row?.password_locked_until ?? null,
      locks: row?.password_locks ?? 0,
    };
  }

  async set(userId: string, hash: string, at: number): Promise<void> {
    this.c
      .prep(
        `INSERT INTO user_secret (user_id, password_hash, password_set_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET password_hash = excluded.password_hash,
           password_set_at = excluded.password_set_at, password_locked_until = NULL, password_locks = 0`,
      )
      .run(userId, hash, at);
  }

  async addFailure(userId: string, at: number, since: number): Promise<number> {
    // Tries at or before `since` go first, so the count covers only the window and includes the
    // try just added. With tries at 1000 and 1001, `since` 1000 and a new one at 1500, the first
    // is deleted and the answer is 2.
    this.c.prep('DELETE FROM password_failures WHERE user_id = ? AND at <= ?').run(userId, since);
    this.c.prep('INSERT INTO password_failures (user_id, at) VALUES (?, ?)').run(userId, at);
    return (
      this.c.prep('SELECT count(*) AS n FROM password_failures WHERE user_id = ?').get(userId) as {
        n: number;
      }
    ).n;
  }

  async clearFailures(userId: string): Promise<void> {
    this.c.prep('DELETE FROM password_failures WHERE user_id = ?').run(userId);
  }

  async lock(userId: string, until: number, locks: number): Promise<void> {
    this.c
      .prep(
        `INSERT INTO user_secret (user_id, password_locked_until, password_locks) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET password_locked_until = excluded.password_locked_until,
           password_locks = excluded.password_locks`,
      )
      .run(userId, until, locks);
  }

  async unlock(userId: string): Promise<void> {
    this.c
      .prep('UPDATE user_secret SET password_locked_until = NULL, password_locks = 0 WHERE user_id = ?')
      .run(userId);
  }
}
