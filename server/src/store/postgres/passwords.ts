/*
 * Keeps a user's password state in two tables: `user_secret` has the hash, the lock's end and the
 * count of locks, `password_failures` a row per failed try. Counting tries and locking are
 * separate steps: `addFailure` only answers a number, and the caller decides from it whether to
 * call `lock`.
 */
import type { PasswordState, PasswordStore } from '../types.ts';
import type { PgConn } from './conn.ts';

/**
 * Login password hashes, failed tries and locks, apart from the user documents so no query answers
 * them. Whatever reads or changes a user's password state holds the user's lock first: tries in
 * several processes take turns, so each is counted and the one that reaches the limit locks.
 */
export class Passwords implements PasswordStore {
  constructor(private readonly c: PgConn) {}

  private hold(userId: string): Promise<void> {
    return this.c.lockName(`pw:${userId}`);
  }

  /**
   * A user with no row reads as no hash, no lock and 0 locks. `lockedUntil` is answered as stored,
   * even when already past, so the caller compares it with the time.
   */
  async state(userId: string): Promise<PasswordState> {
    await this.hold(userId);
    const row = await this.c.row<{
      password_hash: string | null;
      password_locked_until: number | null;
      password_locks: number;
    }>('SELECT password_hash, password_locked_until, password_locks FROM user_secret WHERE user_id = $1', [
      userId,
    ]);
    return {
      hash: row?.password_hash ?? null,
      lockedUntil: row?.password_locked_until ?? null,
      locks: row?.password_locks ?? 0,
    };
  }

  /**
   * A new hash also ends a lock and resets the lock count, but leaves the failed tries, which
   * `clearFailures` removes.
   */
  async set(userId: string, hash: string, at: number): Promise<void> {
    await this.hold(userId);
    await this.c.run(
      `INSERT INTO user_secret (user_id, password_hash, password_set_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id) DO UPDATE SET password_hash = excluded.password_hash,
         password_set_at = excluded.password_set_at, password_locked_until = NULL, password_locks = 0`,
      [userId, hash, at],
    );
  }

  /**
   * Tries at or before `since` are dropped first, so the answer counts later ones and this one:
   * with tries at 1000 and 1500, `since` 1000 and `at` 2000, it is 2.
   */
  async addFailure(userId: string, at: number, since: number): Promise<number> {
    await this.hold(userId);
    await this.c.run('DELETE FROM password_failures WHERE user_id = $1 AND at <= $2', [userId, since]);
    await this.c.run('INSERT INTO password_failures (user_id, at) VALUES ($1, $2)', [userId, at]);
    const row = await this.c.row<{ n: number }>(
      'SELECT count(*) AS n FROM password_failures WHERE user_id = $1',
      [userId],
    );
    return row!.n;
  }

  async clearFailures(userId: string): Promise<void> {
    await this.hold(userId);
    await this.c.run('DELETE FROM password_failures WHERE user_id = $1', [userId]);
  }

  /**
   * An upsert, so a user without a row can be locked too; an existing hash stays.
   */
  async lock(userId: string, until: number, locks: number): Promise<void> {
    await this.hold(userId);
    await this.c.run(
      `INSERT INTO user_secret (user_id, password_locked_until, password_locks) VALUES ($1, $2, $3)
       ON CONFLICT (user_id) DO UPDATE SET password_locked_until = excluded.password_locked_until,
         password_locks = excluded.password_locks`,
      [userId, until, locks],
    );
  }

  async unlock(userId: string): Promise<void> {
    await this.hold(userId);
    await this.c.run(
      'UPDATE user_secret SET password_locked_until = NULL, password_locks = 0 WHERE user_id = $1',
      [userId],
    );
  }
}
