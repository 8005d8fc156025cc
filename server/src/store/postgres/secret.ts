import { randomBytes } from 'node:crypto';
import type pg from 'pg';

/**
 * The server secret kept in the database: the first process to ask writes 32 random bytes, every
 * later one (and every other process, whatever its data dir) reads the same, so a ticket or a
 * code made by one process is good in all of them.
 */
export async function sharedSecret(pool: pg.Pool): Promise<Buffer> {
  await pool.query('INSERT INTO server_secret (id, secret) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [
    randomBytes(32),
  ]);
  const { rows } = await pool.query<{ secret: Buffer }>('SELECT secret FROM server_secret WHERE id = 1');
  return rows[0].secret;
}
