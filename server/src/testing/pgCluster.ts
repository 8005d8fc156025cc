import { execFileSync, spawn } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
// @ts-expect-error plain JS helper shared with the npm scripts
import { findPostgres } from '../../../scripts/ensure-postgres.mjs';

export interface Cluster {
  /** `postgres://…` of a fresh, empty database. */
  url: string;
  /** Stops the server and removes its directory. */
  stop(): Promise<void>;
}

const DATABASE = 'zuntra';
const SUPERUSER = 'postgres';

/** initdb and postgres refuse to run as root: then the cluster belongs to an unprivileged user. */
function owner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const user of ['postgres', 'nobody']) {
    try {
      const id = (flag: string) => Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
      return { uid: id('-u'), gid: id('-g') };
    } catch {
      /* no such user */
    }
  }
  throw new Error('running as root and neither the user "postgres" nor "nobody" exists to own the cluster');
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

/** A server that has ended but not yet been reaped (as while this process runs its 'exit' handler) counts as gone. */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
};

/** Waits without an event loop, as a process's 'exit' handler must. */
function waitGone(pid: number, ms: number) {
  const tick = new Int32Array(new SharedArrayBuffer(4));
  for (let waited = 0; alive(pid) && waited < ms; waited += 20) Atomics.wait(tick, 0, 0, 20);
}

/**
 * A throw-away PostgreSQL server in a temporary directory on a free port, with its own database.
 * Durability is traded for speed (no fsync, no synchronous commit): a crash loses nothing a test
 * needs, since the whole cluster goes with the test process. Gone after `stop()`, after the
 * process exits, and — through a watchdog shell — after the process is killed.
 */
export async function startCluster(settings: Record<string, string> = {}): Promise<Cluster> {
  const bin: string | null = findPostgres();
  if (!bin)
    throw new Error(
      'no PostgreSQL programs found (initdb, postgres); install Debian\'s "postgresql" or set PG_BIN',
    );
  const ids = owner();
  const dir = mkdtempSync(join(tmpdir(), 'zuntra-pg-'));
  const data = join(dir, 'data');
  if (ids) chownSync(dir, ids.uid, ids.gid);
  const as = { ...ids, cwd: dir, env: { ...process.env, LC_ALL: 'C.UTF-8' } };
  try {
    // ctype C.UTF-8 so that pg_trgm and the text functions take Chinese characters for letters
    // (under plain C they are not, and a trigram index skips them); collate C keeps byte order.
    execFileSync(
      join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        SUPERUSER,
        '-A',
        'trust',
        '-E',
        'UTF8',
        '--lc-collate=C',
        '--lc-ctype=C.UTF-8',
        '--no-sync',
        '--no-instructions',
      ],
      { ...as, stdio: 'pipe' },
    );
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${(e as { stderr?: Buffer }).stderr ?? e}`);
  }

  const options = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: dir,
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    // in the data directory, so a killed server leaves nothing in /dev/shm
    dynamic_shared_memory_type: 'mmap',
    max_connections: '200',
    ...settings,
  };
  const args = Object.entries(options).flatMap(([k, v]) => ['-c', `${k}=${v}`]);
  let port = 0;
  let child;
  let log = '';
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    log = '';
    child = spawn(join(bin, 'postgres'), ['-D', data, '-p', String(port), ...args], {
      ...as,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = child;
    server.stdout.on('data', (d) => (log += d));
    server.stderr.on('data', (d) => (log += d));
    const ready = await new Promise<boolean>((res) => {
      const timer = setInterval(() => {
        if (log.includes('ready to accept connections')) done(true);
      }, 20);
      const done = (ok: boolean) => {
        clearInterval(timer);
        server.off('exit', failed);
        res(ok);
      };
      const failed = () => done(false);
      server.on('exit', failed);
    });
    if (ready) break;
    // another process may have taken the port between the probe and the start
    if (attempt >= 3 || !/could not bind|Address already in use/.test(log)) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`postgres did not start:\n${log}`);
    }
  }
  const server = child;
  const pid = server.pid!;
  server.stdout.removeAllListeners('data').resume();
  server.stderr.removeAllListeners('data').resume();

  // Outlives a killed test process only long enough to stop the server and remove the directory.
  const watchdog = spawn(
    'sh',
    [
      '-c',
      'while kill -0 "$1" 2>/dev/null; do sleep 1; done; kill -QUIT "$2" 2>/dev/null; while kill -0 "$2" 2>/dev/null; do sleep 0.1; done; rm -rf "$3"',
      'watchdog',
      String(process.pid),
      String(pid),
      dir,
    ],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();

  const onExit = () => {
    if (alive(pid)) process.kill(pid, 'SIGQUIT');
    waitGone(pid, 5000);
    rmSync(dir, { recursive: true, force: true });
    if (watchdog.pid && alive(watchdog.pid)) process.kill(watchdog.pid, 'SIGKILL');
  };
  process.once('exit', onExit);

  const admin = new pg.Client({ host: '127.0.0.1', port, user: SUPERUSER, database: 'postgres' });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${DATABASE}`);
  await admin.end();

  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      process.off('exit', onExit);
      const exited = new Promise<void>((res) =>
        server.exitCode !== null || server.signalCode !== null ? res() : server.once('exit', () => res()),
      );
      // fast shutdown: open sessions are ended, nothing is kept
      server.kill('SIGINT');
      const late = setTimeout(() => server.kill('SIGQUIT'), 5000);
      await exited;
      clearTimeout(late);
      rmSync(dir, { recursive: true, force: true });
      if (watchdog.pid && alive(watchdog.pid)) process.kill(watchdog.pid, 'SIGKILL');
    })());

  return { url: `postgres://${SUPERUSER}@127.0.0.1:${port}/${DATABASE}`, stop };
}
