import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres, testDatabase, type TestDatabase } from '../../testing/pgDatabase.ts';
import { PgConn } from './conn.ts';
import { openPool } from './db.ts';

/**
 * Plans, on one connection so that its prepared statements can be read back: a key look-up is
 * planned a few times and then keeps one plan, a list read is planned for its values on every call.
 */
describe.skipIf(!hasPostgres)('PostgreSQL statement plans', () => {
  let db: TestDatabase;
  let pool: pg.Pool;
  let conn: PgConn;
  const plans = async (text: string) =>
    (
      await conn.rows<{ generic: number; custom: number }>(
        'SELECT generic_plans AS generic, custom_plans AS custom FROM pg_prepared_statements WHERE statement = $1',
        [text],
      )
    )[0];

  beforeAll(async () => {
    db = await testDatabase();
    pool = openPool(db.url, 1);
    conn = PgConn.pool(pool);
  });
  afterAll(async () => {
    await pool.end();
    await db.drop();
  });

  it('keeps the plan of a key look-up and plans a list read for every call', async () => {
    const lookup = 'SELECT user_id, expires FROM sessions WHERE token_hash = $1';
    const list = 'SELECT count(*) AS n FROM order_rows r WHERE r.tenant = $1 AND r.shop = $2';
    for (let i = 0; i < 12; i++) {
      await conn.row(lookup, [`t${i}`]);
      expect((await conn.listRow<{ n: number }>(list, ['a', `s${i}`]))!.n).toBe(0);
    }
    expect((await plans(lookup))!.generic).toBeGreaterThan(0);
    // Unnamed, so never kept: each call brings its values to a plan of its own.
    expect(await plans(list)).toBeUndefined();
  });
});
