/*
 * Tests `startCluster` against real servers, and is skipped as a whole where no PostgreSQL
 * programs are found. Each test takes a cluster's URL and asks the server behind it for its data
 * directory and process id, so that later checks look at the disk and the process table rather
 * than at what `startCluster` reports. The last test starts the cluster from a child process,
 * because cleanup after an exit or a kill can only be seen from outside the process that ends.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JS helper shared with the npm scripts
import { findPostgres } from '../../../scripts/ensure-postgres.mjs';
import { startCluster } from './pgCluster.ts';

const found = Boolean(findPostgres());
if (!found) console.warn('No PostgreSQL found (initdb, postgres): the throw-away cluster is not tested.');

/**
 * Signal 0 delivers nothing and only throws if the process can't be signalled. An ended but
 * unreaped server still counts as alive here, so callers poll.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(ok: () => boolean, ms: number) {
  // The condition is asked once more after the deadline, and that last answer is the result.
  for (const end = Date.now() + ms; !ok() && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
  return ok();
}

/** Where the server keeps its files and its process id, asked of the server itself. */
async function whereIs(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const one = (await client.query('SELECT 1 AS one')).rows[0].one as number;
    const dataDir = (await client.query('SHOW data_directory')).rows[0].data_directory as string;
    // the first line of postmaster.pid is the server's process id
    const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    // One row per character: all five count under ctype C.UTF-8, none under plain C.
    const trigrams = (
      await client.query(
        "SELECT count(*)::int AS n FROM regexp_split_to_table('红色连衣裙', '') c WHERE c ~ '[[:alpha:]]'",
      )
    ).rows[0].n as number;
    return { one, dataDir, pid, trigrams };
  } finally {
    await client.end();
  }
}

describe.skipIf(!found)('a throw-away PostgreSQL cluster', () => {
  it('answers on its URL, takes Chinese characters for letters, and is gone after stop()', async () => {
    const cluster = await startCluster();
    expect(cluster.url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/zuntra$/);
    const at = await whereIs(cluster.url);
    expect(at.one).toBe(1);
    expect(at.trigrams).toBe(5);
    expect(existsSync(at.dataDir)).toBe(true);
    await cluster.stop();
    await cluster.stop(); // twice is harmless
    // The data directory sits inside the cluster's temporary directory, so its parent must be gone
    // too.
    expect(existsSync(join(at.dataDir, '..'))).toBe(false);
    await expect(whereIs(cluster.url)).rejects.toThrow();
  });

  it('runs two at once on their own ports', async () => {
    const [a, b] = await Promise.all([startCluster(), startCluster()]);
    try {
      expect(a.url).not.toBe(b.url);
      const [x, y] = await Promise.all([whereIs(a.url), whereIs(b.url)]);
      expect(x.dataDir).not.toBe(y.dataDir);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  // A test process that ends without stop(), or is killed outright, leaves no server and no files.
  it.each([
    ['exits', 'exit'],
    ['is killed', 'kill'],
  ])(
    'when the test process %s',
    async (_how, end) => {
      // The stdin listener keeps the child running until it is written to or killed.
      const script = `import { startCluster } from ${JSON.stringify(join(import.meta.dirname, 'pgCluster.ts'))};
      const c = await startCluster(); console.log('URL ' + c.url); process.stdin.once('data', () => process.exit(0));`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      const gone = new Promise((res) => child.on('exit', res));
      // The newline in the pattern makes sure the URL has arrived whole, not cut within the port.
      expect(await until(() => /URL \S+\n/.test(out), 20000)).toBe(true);
      const at = await whereIs(/URL (\S+)/.exec(out)![1]);
      expect(alive(at.pid)).toBe(true);
      // SIGKILL lets no 'exit' handler run, so here only the watchdog shell can clean up; it looks
      // once a second, hence the polling below.
      if (end === 'kill') child.kill('SIGKILL');
      else child.stdin.write('exit\n');
      await gone;
      const dir = join(at.dataDir, '..');
      expect(await until(() => !existsSync(dir) && !alive(at.pid), 10000)).toBe(true);
    },
    40000,
  );
});
