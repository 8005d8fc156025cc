/*
 * Backs up a store held in a real PostgreSQL database and judges the copy by restoring it. One
 * database and one data folder are seeded before the cases and shared by them; the dump is loaded
 * into a second database, and the two are compared as text, table by table. The later cases start
 * the backup as its own process with a controlled PATH and expect it to stop without leaving a
 * target folder. The suite is skipped where no PostgreSQL is at hand.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres, testDatabase, type TestDatabase } from '../testing/pgDatabase.ts';
import { backupPostgres, PG_DUMP } from './backup.ts';

const run = promisify(execFile);
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'zuntra-pgbackup-'));
  dirs.push(d);
  return d;
};

/** Every row of every table of the store, as text, in order. */
async function everything(db: TestDatabase): Promise<Record<string, string[]>> {
  // Asking the catalog for the table names means that a table added to the schema later is
  // compared too, with no list to keep here.
  const tables = await db.conn.rows<{ tablename: string }>(
    `SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1`,
  );
  const out: Record<string, string[]> = {};
  // Casting the row `t` to text folds all its columns into one string, and sorting by that string
  // makes the result independent of the physical row order, which a restore need not keep.
  for (const { tablename } of tables)
    out[tablename] = (
      await db.conn.rows<{ r: string }>(`SELECT t::text AS r FROM ${tablename} t ORDER BY 1`)
    ).map((x) => x.r);
  return out;
}

describe.skipIf(!hasPostgres)('npm run backup with the store in PostgreSQL', () => {
  let db: TestDatabase;
  let dataDir: string;

  beforeAll(async () => {
    db = await testDatabase();
    // Values a careless copy would spoil: a NULL shop, a JSON fraction, a null nested in a list,
    // and Chinese text.
    await db.conn.run(
      `INSERT INTO order_info (_id, tenant, shop, createtime, doc) VALUES ('o1', 't1', 's1', 1, $1::jsonb),
       ('o2', 't1', NULL, 2, '{"n": 0.1, "list": [1, {"a": null}]}')`,
      [JSON.stringify({ cusname: '王小姐', orderTime: '2026-12-23', totalmoney: 136.5 })],
    );
    await db.conn.run(
      `INSERT INTO sale_sums (tenant, shop, kind, g, period, key, uid, orders, pieces, money)
       VALUES ('t1', 's1', 'p', 'd', '2026-12-23', 'p1', '*', 2, 1.5, 13650)`,
    );
    await db.conn.run(`INSERT INTO product_rows (tenant, pid, live, type, code, name, search, chars)
       VALUES ('t1', 'p1', 1, '', 'R1', '连衣裙', 'r1 连衣裙', '{连,衣,裙}')`);
    // The template literal turns the doubled backslash into a single one, which PostgreSQL's hex
    // notation for bytes begins with.
    await db.conn.run(`INSERT INTO server_secret (id, secret) VALUES (1, '\\x00ff10')`);
    dataDir = tempDir();
    mkdirSync(join(dataDir, 'files', 't1'), { recursive: true });
    writeFileSync(join(dataDir, 'files', 't1', 'a.jpg'), 'picture');
  });

  afterAll(async () => {
    // `db` is still undefined when `beforeAll` failed to create it; the `?.` lets the folders be
    // removed even then.
    await db?.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('writes a dump that restores into a new database with the same rows, and the pictures', async () => {
    const target = join(tempDir(), 'b');
    const made = await backupPostgres(db.url, dataDir, target);
    expect(made.databaseBytes).toBeGreaterThan(0);
    expect(made.pictures.count).toBe(1);
    expect(readFileSync(join(target, 'files', 't1', 'a.jpg'), 'utf8')).toBe('picture');
    expect(existsSync(join(target, 'zuntra.db'))).toBe(false);

    const restored = await testDatabase();
    try {
      // `--clean` drops the tables the new test database already has before creating them again;
      // without it they would clash and pg_restore would exit with an error, which rejects here.
      // `--no-owner` leaves the objects to the role that restores.
      await run('pg_restore', ['--clean', '--no-owner', '-d', restored.url, join(target, PG_DUMP)]);
      const want = await everything(db);
      // Two empty databases would be equal as well, so the seeded rows are counted first.
      expect(want.order_info).toHaveLength(2);
      expect(await everything(restored)).toEqual(want);
    } finally {
      await restored.drop();
    }
  });

  // The command itself, as npm runs it: node is named by its path, so the PATH holds only what the case gives.
  const fakeOld = (dir: string) => {
    const file = join(dir, 'pg_dump');
    // A shell script that answers whatever it is asked with an old version line; `writeFileSync`
    // sets no execute bit, hence the chmod after it.
    writeFileSync(file, '#!/bin/sh\necho "pg_dump (PostgreSQL) 9.6.24"\n');
    chmodSync(file, 0o755);
  };
  it.each([
    [
      'no pg_dump on the PATH',
      () => {},
      /pg_dump is not on the PATH: install PostgreSQL's client programs, version 1\d or newer/,
    ],
    [
      'a pg_dump older than the server',
      fakeOld,
      /pg_dump \(PostgreSQL\) 9\.6\.24 cannot copy a PostgreSQL 1\d server/,
    ],
  ])('refuses with %s, and writes nothing', async (_, give, message) => {
    const bin = tempDir();
    give(bin);
    const target = join(tempDir(), 'b');
    // execFile rejects on a non-zero exit, with `code` and `stderr` on the error. Both outcomes
    // are turned into the same shape, so that an unexpected success shows up as code 0 in the
    // check below.
    const r = await run(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'backup.ts'), target],
      {
        cwd: join(import.meta.dirname, '..', '..'),
        env: { PATH: bin, DATABASE_URL: db.url, DATA_DIR: dataDir, HOME: tmpdir() },
      },
    ).then(
      () => ({ code: 0, stderr: '' }),
      (err: { code: number; stderr: string }) => err,
    );
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(existsSync(target)).toBe(false);
  });
});
