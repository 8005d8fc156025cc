/*
 * Runs the real server as a child process and judges it from outside: by its HTTP answers, its
 * exit code and its collected output. Each test makes its own data dir and records it in `dirs`,
 * which is emptied from disk after the last test. A healthy start is awaited through `listening`
 * and ended with SIGTERM, while a refused start is seen only through `exited`. The last group runs
 * only when the test store is PostgreSQL, and starts two processes at once on one database.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testStore } from './testing/harness.ts';
import { testDatabase } from './testing/pgDatabase.ts';
import { MIGRATIONS } from './store/postgres/migrations.ts';
import { startServer } from './testing/serverProcess.ts';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the server process', () => {
  it('answers on its port, and stops cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuntra-main-'));
    dirs.push(dir);
    const s = startServer({ DATA_DIR: dir });
    const url = await s.listening;
    const r = await fetch(`${url}/fn/plen-user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ module: 'user', operation: 'get' }),
    });
    // The call carries no token, so a refusal with code 30201 is the expected answer; it shows
    // that the server handles calls, not merely that the port is open.
    expect(await r.json()).toMatchObject({ code: 30201, msg: expect.any(String) });
    s.child.kill('SIGTERM');
    // Exit code 0 is reached only at the end of `stop` in main.ts, after the app and the store
    // have closed; a start that fails exits with 1.
    expect(await s.exited).toBe(0);
    expect(s.output()).toContain('shutting down');
  });

  it.each([
    ['on every address', '0.0.0.0', true],
    ['on this machine only', '127.0.0.1', false],
  ])('with TRUST_PROXY=true, listening %s warns at start: %s', async (_n, host, warns) => {
    const dir = mkdtempSync(join(tmpdir(), 'zuntra-main-'));
    dirs.push(dir);
    const s = startServer({ DATA_DIR: dir, HOST: host, TRUST_PROXY: 'true' });
    await s.listening;
    s.child.kill('SIGTERM');
    await s.exited;
    // TRUST_PROXY is the same in both cases, so the host alone decides. Comparing with `warns`
    // also checks that the line is absent for 127.0.0.1.
    expect(s.output().includes('TRUST_PROXY=true believes the X-Forwarded-For of every caller')).toBe(warns);
  });

  it.each([
    ['a bad port', { PORT: 'eighty' }, 'PORT'],
    [
      'the console SMS provider in production',
      { NODE_ENV: 'production', SMS_PROVIDER: 'console' },
      'SMS_PROVIDER',
    ],
    ['a data dir that is a file', { DATA_DIR: 'FILE' }, 'could not start'],
    // Not even one picture at the cost limit would fit in an account's minute.
    ['an upload budget below one picture', { UPLOAD_MEGAPIXELS: '39' }, 'UPLOAD_MEGAPIXELS must be'],
    [
      'a database URL of another kind',
      { DATABASE_URL: 'mysql://db/zuntra' },
      'DATABASE_URL must start with postgres://',
    ],
  ] as [string, Record<string, string>, string][])('refuses to start with %s', async (_n, env, msg) => {
    const dir = mkdtempSync(join(tmpdir(), 'zuntra-main-'));
    dirs.push(dir);
    // Written in every case but used only by the one whose DATA_DIR is the marker `FILE`: the
    // table is built before the temporary dir exists, so it cannot hold the real path.
    const file = join(dir, 'plain-file');
    writeFileSync(file, 'x');
    // Later spreads win: the case's settings go over the defaults, and the file's path then
    // replaces the marker.
    const s = startServer({ DATA_DIR: dir, ...env, ...(env.DATA_DIR ? { DATA_DIR: file } : {}) });
    expect(await s.exited).toBe(1);
    expect(s.output()).toContain(msg);
  });
});

describe.skipIf(testStore !== 'postgres')('server processes on one PostgreSQL database', () => {
  it('start side by side on one data dir, sharing the migrations and the server secret of the database', async () => {
    const db = await testDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'zuntra-main-'));
    dirs.push(dir);
    // The data dir's lock guards a SQLite file: with PostgreSQL a second process is meant to run.
    const servers = [0, 1].map(() => startServer({ DATA_DIR: dir, DATABASE_URL: db.url }));

    try {
      for (const s of servers) {
        const url = await s.listening;
        const r = await fetch(`${url}/fn/plen-user`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ module: 'user', operation: 'get' }),
        });
        expect(await r.json()).toMatchObject({ code: 30201 });
      }
      // Signalled only after both have answered, so the two servers were up together.
      for (const s of servers) s.child.kill('SIGTERM');
      expect(await Promise.all(servers.map((s) => s.exited))).toEqual([0, 0]);
      // Both processes ran the start-up against an empty schema at about the same time; the newest
      // recorded version must be the last entry of `MIGRATIONS`.
      expect((await db.conn.row('SELECT max(version) AS v FROM schema_migrations'))?.v).toBe(
        MIGRATIONS[MIGRATIONS.length - 1].version,
      );
      // The processes sign with the secret the database keeps, not one of a data dir's own.
      expect((await db.conn.row('SELECT count(*) AS n FROM server_secret'))?.n).toBe(1);
      expect(existsSync(join(dir, 'auth-secret'))).toBe(false);
    } finally {
      // Reached after a failed expectation too, when servers may still be running; for a child
      // that has already exited the signal does nothing.
      for (const s of servers) s.child.kill('SIGKILL');
      await db.drop();
    }
  });
});
