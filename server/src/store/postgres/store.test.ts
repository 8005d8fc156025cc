/*
 * Exercises the transaction frame of PgStore on a real PostgreSQL, then how a store is opened from
 * a URL and which databases and URLs are refused. The frame tests write through the store's pool
 * and read back over `db.conn`, a connection outside it, so they see only what was committed. They
 * share one `scratch` table, put back to a = 0 and b = 0 before each test. Groups that need a
 * server are skipped where none is configured; the URL refusals run regardless.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Refusal } from '../../services/refusal.ts';
import { loadSettings } from '../../settings.ts';
import { hasPostgres, testDatabase, type TestDatabase } from '../../testing/pgDatabase.ts';
import { openStore } from '../open.ts';
import type { Tx } from '../types.ts';
import type { PgConn } from './conn.ts';
import { migrate, openPool } from './db.ts';
import { MIGRATIONS } from './migrations.ts';
import { PgStore } from './store.ts';

/** The transaction's own connection: these tests are about the frame, not what the parts store. */
const sql = (tx: Tx) => (tx as unknown as { conn: PgConn }).conn;

/** A promise with its resolve, to line two transactions up. */
function signal() {
  // The executor runs at once, so `open` is set before the return. A signal opened before anyone
  // awaits it still counts: the promise stays resolved.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

describe.skipIf(!hasPostgres)('PgStore transactions', () => {
  let db: TestDatabase;
  let store: PgStore;
  // A missing row reads as null, which tells an undone insert from a stored 0.
  const n = async (k: string) =>
    (await db.conn.row<{ n: number }>('SELECT n FROM scratch WHERE k = $1', [k]))?.n ?? null;

  beforeAll(async () => {
    db = await testDatabase();
    // The tests that line two transactions up hold two clients at once; with a pool of one, the
    // first would wait forever for the second.
    store = PgStore.open(db.url, 4);
    await db.conn.run('CREATE TABLE scratch (k text PRIMARY KEY, n integer NOT NULL)');
  });
  afterAll(async () => {
    await store.stop();
    await db.drop();
  });
  beforeEach(async () => {
    await db.conn.run('TRUNCATE scratch');
    await db.conn.run("INSERT INTO scratch VALUES ('a', 0), ('b', 0)");
  });

  it('commits what the callback wrote and answers its result', async () => {
    const out = await store.transaction(async (tx) => {
      await sql(tx).run("UPDATE scratch SET n = 7 WHERE k = 'a'");
      return 'done';
    });
    expect(out).toBe('done');
    expect(await n('a')).toBe(7);
  });

  it.each([
    ['an error', new Error('boom')],
    ['a refusal', new Refusal('库存不足')],
  ])('on %s rolls back every write and rejects with that very error', async (_, thrown) => {
    // The catch turns the rejection into a value, so `toBe` can check that it is the same object
    // and not a wrapper. A transaction that wrongly resolved would give undefined and fail there
    // too.
    const caught = await store
      .transaction(async (tx) => {
        await sql(tx).run("UPDATE scratch SET n = 1 WHERE k = 'a'");
        await sql(tx).run("INSERT INTO scratch VALUES ('c', 1)");
        throw thrown;
      })
      .catch((e: unknown) => e);
    expect(caught).toBe(thrown);
    expect([await n('a'), await n('c')]).toEqual([0, null]);
    // Every client went back to the pool, none left in a transaction.
    expect(store.pool.totalCount).toBe(store.pool.idleCount);
  });

  it('refuses the handle once the transaction has ended, committed or rolled back', async () => {
    let kept!: Tx;
    await store.transaction(async (tx) => void (kept = tx));
    await expect(sql(kept).rows('SELECT 1')).rejects.toThrow('the transaction has ended');
    await store
      .transaction(async (tx) => {
        kept = tx;
        throw new Error('boom');
      })
      .catch(() => {});
    // By now the client is back in the pool. Without the guard this update would run outside any
    // transaction and commit by itself, leaving 9 in `a`.
    await expect(sql(kept).run("UPDATE scratch SET n = 9 WHERE k = 'a'")).rejects.toThrow(
      'the transaction has ended',
    );
    expect(await n('a')).toBe(0);
  });

  it('survives the server ending the connection of a transaction: that one fails, the next gets a sound one', async () => {
    const failed = await store
      .transaction(async (tx) => {
        await sql(tx).run("UPDATE scratch SET n = 5 WHERE k = 'a'");
        const { pid } = (await sql(tx).row<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
        await db.conn.run('SELECT pg_terminate_backend($1)', [pid]);
        // Time for the loss to arrive while the callback has no statement running. It then comes
        // as an `error` event on the client, which would bring the process down if the transaction
        // were not listening.
        await new Promise((r) => setTimeout(r, 100));
        await sql(tx).rows('SELECT 1');
      })
      .catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(Error);
    // The broken client was released with its error, so the pool discards it and this transaction
    // gets another.
    expect(
      await store.transaction(async (tx) => (await sql(tx).row<{ one: number }>('SELECT 1 AS one'))?.one),
    ).toBe(1);
    expect(await n('a')).toBe(0);
  });

  it('runs two transactions at once, each on a connection of its own', async () => {
    const arrived = [signal(), signal()];
    const run = (i: number) =>
      store.transaction(async (tx) => {
        const { pid } = (await sql(tx).row<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
        // Different rows, so neither transaction waits for the other's row lock before they meet.
        await sql(tx).run('UPDATE scratch SET n = n + 1 WHERE k = $1', [i ? 'b' : 'a']);
        arrived[i].open();
        // Each waits inside its transaction for the other to be inside its own.
        await arrived[1 - i].opened;
        return pid;
      });
    const pids = await Promise.all([run(0), run(1)]);
    expect(pids[0]).not.toBe(pids[1]);
    expect([await n('a'), await n('b')]).toEqual([1, 1]);
  });

  type Step = ReturnType<typeof signal>[];
  const bump = (tx: Tx, k: string) => sql(tx).run('UPDATE scratch SET n = n + 1 WHERE k = $1', [k]);

  // Two transactions that meet where the server cannot let both go on: one is aborted, runs again
  // from the start once the other committed, and both increments are kept.
  it.each([
    [
      'a deadlock (40P01)',
      // Each locks its first row, then asks for the other's.
      async (tx: Tx, i: number, step: Step) => {
        await bump(tx, i ? 'b' : 'a');
        step[i].open();
        await step[1 - i].opened;
        // Run 0 holds `a` and asks for `b`, run 1 holds `b` and asks for `a`: the server breaks
        // the circle by aborting one.
        await bump(tx, i ? 'a' : 'b');
      },
    ],
    [
      'a serialization failure (40001)',
      // Both read one snapshot; the later writer of rows the other changed since is aborted.
      async (tx: Tx, i: number, step: Step) => {
        // The level can only be set before the transaction's first query. The SELECT then takes
        // the snapshot, so it must come before the signal: both runs have seen 0 before either
        // writes.
        await sql(tx).run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
        await sql(tx).rows('SELECT n FROM scratch');
        step[i].open();
        await step[1 - i].opened;
        // Both take the rows in the same order, so the second waits on `a` instead of deadlocking,
        // and fails once the first commits.
        await bump(tx, 'a');
        await bump(tx, 'b');
      },
    ],
  ])('retries a transaction that lost %s, with the right result', async (_, meet) => {
    const step = [signal(), signal()];
    const runs = [0, 0];
    const run = (i: number) =>
      store.transaction(async (tx) => {
        // Only the first attempts meet; a retry runs alone.
        if (++runs[i] === 1) await meet(tx, i, step);
        else {
          await bump(tx, 'a');
          await bump(tx, 'b');
        }
        return i;
      });
    expect(await Promise.all([run(0), run(1)])).toEqual([0, 1]);
    // Two first attempts and one rerun. Two would mean that nothing collided, four that both were
    // aborted or one lost twice.
    expect(runs[0] + runs[1]).toBe(3);
    expect([await n('a'), await n('b')]).toEqual([2, 2]);
  });

  it('gives up after five attempts and rejects with the last failure', async () => {
    let runs = 0;
    // The retry looks only at `code`, so a made-up error is enough and no real conflict is needed.
    const lost = Object.assign(new Error('could not serialize access'), { code: '40001' });
    await expect(
      store.transaction(async () => {
        runs++;
        throw lost;
      }),
    ).rejects.toBe(lost);
    // Attempts 1 to 4 are each followed by a random pause, below 20, 40, 80 and 160 ms; the fifth
    // failure is thrown on.
    expect(runs).toBe(5);
  });
});

describe.skipIf(!hasPostgres)('opening the store', () => {
  let db: TestDatabase;
  let dir: string;
  beforeAll(async () => {
    db = await testDatabase();
    dir = mkdtempSync(join(tmpdir(), 'zuntra-open-'));
  });
  afterAll(async () => {
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['postgres', 'postgresql'])(
    'takes a %s:// DATABASE_URL as a migrated PostgreSQL store',
    async (scheme) => {
      // Swaps the scheme whichever one the test URL has, so both spellings are tried.
      const url = db.url.replace(/^postgres(ql)?:/, `${scheme}:`);
      const store = await openStore(loadSettings({ DATA_DIR: dir, NODE_ENV: 'test', DATABASE_URL: url }));
      try {
        expect(store).toBeInstanceOf(PgStore);
        const pool = (store as PgStore).pool;
        // The highest version applied must be that of the last entry, which holds as long as the
        // list is in rising order.
        expect((await pool.query('SELECT max(version) AS v FROM schema_migrations')).rows[0].v).toBe(
          MIGRATIONS[MIGRATIONS.length - 1].version,
        );
      } finally {
        await store.stop();
      }
    },
  );

  it('refuses a database whose LC_CTYPE is C: its text search would skip every Chinese character', async () => {
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    const name = `c_${Date.now().toString(36)}`;
    // PostgreSQL lets a new database differ from its template in encoding and locale only when
    // copied from template0.
    await admin.query(
      `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_CTYPE 'C' LC_COLLATE 'C'`,
    );
    const u = new URL(db.url);
    u.pathname = `/${name}`;
    const pool = openPool(u.toString(), 2);
    try {
      await expect(migrate(pool)).rejects.toThrow(/LC_CTYPE is C; it must be a UTF-8 locale/);
      // Refused before any table was made.
      expect((await pool.query("SELECT to_regclass('schema_migrations') AS t")).rows[0].t).toBeNull();
    } finally {
      await pool.end();
      // Dropped over the admin connection, since a database cannot be dropped from within itself.
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    }
  });
});

describe('opening the store by DATABASE_URL', () => {
  // The last one is a near miss of an accepted scheme and must be refused like the others.
  it.each(['mysql://db/zuntra', 'sqlite:///data/zuntra.db', 'postgre://db/zuntra'])(
    'refuses %s, naming the schemes it takes',
    async (url) => {
      await expect(openStore(loadSettings({ NODE_ENV: 'test', DATABASE_URL: url }))).rejects.toThrow(
        'DATABASE_URL must start with postgres:// or postgresql://',
      );
    },
  );
});
