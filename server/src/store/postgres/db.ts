import pg from 'pg';
import { MIGRATIONS } from './migrations.ts';
import { PG_TYPES, PgConn } from './conn.ts';

/** Connections of one process at most; a transaction waiting on a row lock holds one. */
export const DEFAULT_POOL_MAX = 10;

/** Any number, so that processes starting together migrate one after the other. */
const MIGRATION_LOCK = 7925001;

/**
 * A pool on the database of the URL. Every connection waits at most 5 s for a lock (as the
 * embedded store's busy timeout), ends a statement after 30 s and a transaction left idle after 60 s.
 * Key look-ups keep a plan once made; the list reads are planned for their values each time
 * (`PgConn.listRows`): one huge shop next to small ones needs other plans.
 */
export function openPool(url: string, max = DEFAULT_POOL_MAX): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: PG_TYPES,
    options:
      '-c lock_timeout=5000 -c statement_timeout=30000 -c idle_in_transaction_session_timeout=60000',
  });
  // An idle connection the server dropped must not take the process down; the next checkout makes a new one.
  pool.on('error', () => {});
  return pool;
}

/**
 * A few connections beside `pool`, on its database and settings, for statements that must not wait
 * for one of its clients: every one of those may be held by a transaction that waits for such a
 * statement. They commit without waiting for the disk: what they write only stands beside
 * transactions whose own commits reach it, and a commit writes out everything before it.
 */
export function sidePool(pool: pg.Pool, max: number): pg.Pool {
  const side = new pg.Pool({
    ...pool.options,
    max,
    allowExitOnIdle: true,
    options: `${pool.options.options ?? ''} -c synchronous_commit=off`,
  });
  side.on('error', () => {});
  return side;
}

/** The oldest server the schema's statements and the store's locking are written for. */
const OLDEST_SERVER = 130000;

const EXTENSIONS = ['pg_trgm', 'btree_gin'];

/**
 * Why the server or database at the other end cannot hold the store, or null when it can: the
 * schema needs PostgreSQL 13 or later with pg_trgm and btree_gin, and the text search needs a
 * UTF-8 character type, under which pg_trgm takes Chinese characters for letters (under C or
 * POSIX it skips every one of them, and a search would find nothing).
 */
async function unfit(client: pg.PoolClient): Promise<string | null> {
  const { rows } = await client.query<{ version: string; num: string; ctype: string; encoding: string }>(
    `SELECT current_setting('server_version') AS version, current_setting('server_version_num') AS num,
            datctype AS ctype, pg_encoding_to_char(encoding) AS encoding
       FROM pg_database WHERE datname = current_database()`,
  );
  const { version, num, ctype, encoding } = rows[0];
  if (Number(num) < OLDEST_SERVER) return `the server is PostgreSQL ${version}; version 13 or later is needed`;
  if (encoding !== 'UTF8') return `the database's encoding is ${encoding}; it must be UTF8`;
  if (!/utf-?8/i.test(ctype))
    return `the database's LC_CTYPE is ${ctype}; it must be a UTF-8 locale such as C.UTF-8 or en_US.UTF-8 (CREATE DATABASE ... TEMPLATE template0 ENCODING 'UTF8' LC_CTYPE 'C.UTF-8' LC_COLLATE 'C'), or text search skips every Chinese character`;
  const found = await client.query<{ name: string }>(
    'SELECT name FROM pg_available_extensions WHERE name = ANY($1)',
    [EXTENSIONS],
  );
  const missing = EXTENSIONS.filter((e) => !found.rows.some((r) => r.name === e));
  if (missing.length)
    return `the server lacks the extension${missing.length > 1 ? 's' : ''} ${missing.join(' and ')} (Debian ships them with the postgresql package; elsewhere install postgresql-contrib)`;
  return null;
}

/**
 * Applies the migrations not yet recorded, one process at a time; first refuses, with the reason,
 * a server or database the store cannot work on.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    const why = await unfit(client);
    if (why) throw new Error(`PostgreSQL at DATABASE_URL cannot hold the store: ${why}`);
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
          await m.fill?.(PgConn.tx(client, () => {}));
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
