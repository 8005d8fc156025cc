import pg from 'pg';
import { MIGRATIONS } from './migrations.ts';
import { PG_TYPES } from './conn.ts';

/** Connections of one process at most; a transaction waiting on a row lock holds one. */
export const DEFAULT_POOL_MAX = 10;

/** Any number, so that processes starting together migrate one after the other. */
const MIGRATION_LOCK = 7925001;

/**
 * A pool on the database of the URL. Every connection waits at most 5 s for a lock (as the
 * embedded store's busy timeout), ends a statement after 30 s and a transaction left idle after 60 s,
 * and plans each statement for its own values: one huge shop next to small ones needs other plans.
 */
export function openPool(url: string, max = DEFAULT_POOL_MAX): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: PG_TYPES,
    options:
      '-c lock_timeout=5000 -c statement_timeout=30000 -c idle_in_transaction_session_timeout=60000 -c plan_cache_mode=force_custom_plan',
  });
  // An idle connection the server dropped must not take the process down; the next checkout makes a new one.
  pool.on('error', () => {});
  return pool;
}

/** Applies the migrations not yet recorded, one process at a time. */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)`);
      const done = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
      );
      for (const m of MIGRATIONS) {
        if (done.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            m.version,
            m.name,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** Whether a DATABASE_URL names a PostgreSQL database. */
export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);
