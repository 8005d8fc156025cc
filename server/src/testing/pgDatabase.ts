import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { migrate, openPool } from '../store/postgres/db.ts';
import { PgConn } from '../store/postgres/conn.ts';
import { startCluster, type Cluster } from './pgCluster.ts';
// @ts-expect-error plain JS helper shared with the npm scripts
import { findPostgres } from '../../../scripts/ensure-postgres.mjs';

/**
 * Whether the PostgreSQL tests can run here: a server is given (TEST_PG_URL) or one can be
 * started. With REQUIRE_PG set, a missing server fails the run instead of skipping.
 */
export const hasPostgres: boolean = (() => {
  const ok = Boolean(process.env.TEST_PG_URL) || Boolean(findPostgres());
  if (!ok && process.env.REQUIRE_PG) throw new Error('REQUIRE_PG is set, but no PostgreSQL server can be started');
  return ok;
})();

let cluster: Promise<Cluster> | null = null;

/** The admin URL: the run's server (TEST_PG_URL), or a cluster of this test process, started once. */
async function adminUrl(): Promise<string> {
  if (process.env.TEST_PG_URL) return process.env.TEST_PG_URL;
  cluster ??= startCluster();
  return (await cluster).url;
}

export interface TestDatabase {
  /** The URL of a new, migrated database of its own. */
  url: string;
  pool: pg.Pool;
  /** Statements on the pool, outside any transaction. */
  conn: PgConn;
  /** Closes the pool and drops the database. */
  drop(): Promise<void>;
}

/** A fresh database, migrated, on the test run's PostgreSQL server. */
export async function testDatabase(): Promise<TestDatabase> {
  const admin = await adminUrl();
  const name = `t_${randomBytes(6).toString('hex')}`;
  const a = new pg.Client({ connectionString: admin });
  await a.connect();
  try {
    await a.query(`CREATE DATABASE ${name}`);
  } finally {
    await a.end();
  }
  const u = new URL(admin);
  u.pathname = `/${name}`;
  const url = u.toString();
  const pool = openPool(url);
  await migrate(pool);
  return {
    url,
    pool,
    conn: PgConn.pool(pool),
    async drop() {
      await pool.end();
      const b = new pg.Client({ connectionString: admin });
      await b.connect();
      try {
        await b.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await b.end();
      }
    },
  };
}

/** Runs `fn` in one transaction on a client of the pool, committed when it resolves. */
export async function inTransaction<T>(pool: pg.Pool, fn: (c: PgConn) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let open = true;
  try {
    await client.query('BEGIN');
    const out = await fn(
      PgConn.tx(client, () => {
        if (!open) throw new Error('the transaction has ended');
      }),
    );
    open = false;
    await client.query('COMMIT');
    return out;
  } catch (err) {
    open = false;
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
