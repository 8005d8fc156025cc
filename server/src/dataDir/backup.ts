// `npm run backup [-- <folder>]`: a copy of the data dir while the server runs and keeps writing. The
// folder it writes is itself a data dir: a server started with DATA_DIR set to it runs on the copy.
// With the store in PostgreSQL (DATABASE_URL) it holds pg_dump's copy of the database and the pictures.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { constants, existsSync, realpathSync, type Stats } from 'node:fs';
import {
  copyFile,
  link,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  stat,
  utimes,
  type FileHandle,
} from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { SECRET_FILE } from '../auth/secret.ts';
import { THUMBS_DIR } from '../files/store.ts';
import { loadSettings } from '../settings.ts';
import { isPostgresUrl } from '../store/postgres/db.ts';
import { DataDirInUse, lockDataDir } from './lock.ts';

const DATABASE = 'zuntra.db';
/** pg_dump's copy of a PostgreSQL store, in its own format (pg_restore reads it). */
export const PG_DUMP = 'zuntra.pgdump';
const FILES = 'files';

/**
 * Pages copied a step. A step runs on this thread's event loop and never blocks the server (it only
 * reads); a megabyte or so keeps each one to a few milliseconds, so a backup run beside a server in
 * one process leaves its calls waiting no longer than that.
 */
const PAGES_PER_STEP = 256;

/**
 * Pages of the copy written to disk at a time (4 MB) while it is made. The server's commits wait for
 * the disk behind a sync of the copy: left to the end, one sync of hundreds of megabytes held a
 * commit up for 40 to 80 ms; in pieces of this size, for a few.
 */
const PAGES_PER_SYNC = 1024;

export interface BackupOptions {
  /** Pages a step; the default keeps steps to a few milliseconds. */
  pagesPerStep?: number;
  /** Pages copied between syncs of the copy. */
  pagesPerSync?: number;
  /** Called after each step of the database copy, with the pages still to copy. */
  onStep?: (remainingPages: number) => void;
}

export interface Backup {
  /** The folder written. */
  dir: string;
  /** Bytes of the folder: the database, the pictures and the secret. */
  bytes: number;
  databaseBytes: number;
  pictures: { count: number; bytes: number; linked: number; copied: number; alreadyThere: number };
  seconds: number;
}

/** Where a backup goes when no folder is given: `backups/<UTC time>` beside the data dir. */
export function defaultBackupDir(dataDir: string, now = new Date()): string {
  const stamp = now.toISOString().slice(0, 19).replaceAll(':', '-') + 'Z';
  return join(dirname(resolve(dataDir)), 'backups', stamp);
}

const real = (path: string) => (existsSync(path) ? realpathSync(path) : resolve(path));

/** The data dir and the folder a backup of it goes to, which must lie outside its pictures. */
function endsOf(dataDir: string, target: string) {
  const from = real(dataDir);
  const to = real(target);
  if (to === from || !relative(join(from, FILES), to).startsWith('..'))
    throw new Error(`a backup cannot be written into the data dir itself (${to})`);
  return { from, to };
}

/**
 * Copies the data dir into `target` (made when missing; an earlier backup there is brought up to
 * date): first the database as of one moment, then the pictures, then the server's secret, so that
 * every picture the copied database names is in the copy. Takes no lock of the data dir and never
 * the database's write lock; the target's lock is held while it is written, so no server starts on
 * a half-written copy and no server's data dir is written over.
 */
export async function backupDataDir(
  dataDir: string,
  target = defaultBackupDir(dataDir),
  opts: BackupOptions = {},
): Promise<Backup> {
  const started = performance.now();
  const { from, to } = endsOf(dataDir, target);
  if (!existsSync(join(from, DATABASE))) throw new Error(`there is no database in ${from}`);
  let lock;
  try {
    lock = lockDataDir(to);
  } catch (err) {
    if (!(err instanceof DataDirInUse)) throw err;
    throw new Error(`a server runs on ${to} (${err.holder}); choose another folder`);
  }
  try {
    const databaseBytes = await copyDatabase(join(from, DATABASE), join(to, DATABASE), opts);
    const pictures = await copyPictures(join(from, FILES), join(to, FILES));
    const secretBytes = await copySecret(from, to);
    return {
      dir: to,
      bytes: databaseBytes + pictures.bytes + secretBytes,
      databaseBytes,
      pictures,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    lock.release();
  }
}

const run = promisify(execFile);

/** The major version of a "PostgreSQL 15.4"-like text, or of a server_version_num. */
const majorOf = (version: string) => Number(/(\d+)/.exec(version)?.[1] ?? NaN);

/**
 * A backup of the store in PostgreSQL: pg_dump's copy of the database, as one snapshot of it (the
 * servers go on writing; pg_dump takes no lock that holds them up), then the pictures of the data
 * dir. Nothing of the data dir is locked and no SQLite file is copied: the database is not there.
 * A pg_dump older than the server cannot read it, and is refused before anything is written.
 */
export async function backupPostgres(
  url: string,
  dataDir: string,
  target = defaultBackupDir(dataDir),
): Promise<Backup> {
  const started = performance.now();
  const { from, to } = endsOf(dataDir, target);
  const server = await serverMajor(url);
  const dumper = await run('pg_dump', ['--version']).then(
    (r) => r.stdout.trim(),
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT')
        throw new Error(
          `pg_dump is not on the PATH: install PostgreSQL's client programs, version ${server} or newer`,
        );
      throw err;
    },
  );
  if (!(majorOf(dumper.replace(/^[^)]*\)/, '')) >= server))
    throw new Error(
      `${dumper} cannot copy a PostgreSQL ${server} server: install pg_dump ${server} or newer`,
    );
  await mkdir(to, { recursive: true });
  const dest = join(to, PG_DUMP);
  // Under a temporary name, so that an earlier copy in the folder stays whole until this one is.
  const partial = `${dest}.partial`;
  await rm(partial, { force: true });
  try {
    await run('pg_dump', ['--format=custom', '--file', partial, url], { maxBuffer: 16 << 20 });
  } catch (err) {
    await rm(partial, { force: true });
    const stderr = (err as { stderr?: string }).stderr?.trim();
    throw new Error(`pg_dump failed${stderr ? `: ${stderr}` : ''}`);
  }
  await rename(partial, dest);
  await syncDir(to);
  const databaseBytes = (await stat(dest)).size;
  const pictures = await copyPictures(join(from, FILES), join(to, FILES));
  return {
    dir: to,
    bytes: databaseBytes + pictures.bytes,
    databaseBytes,
    pictures,
    seconds: (performance.now() - started) / 1000,
  };
}

async function serverMajor(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ server_version_num: string }>('SHOW server_version_num');
    return Math.floor(Number(r.rows[0].server_version_num) / 10000);
  } finally {
    await c.end();
  }
}

/**
 * SQLite's online backup of the database as one read transaction sees it. The read transaction is
 * opened before the copy and held to its end: a backup step outside one starts over whenever
 * another connection commits, which under a busy server would be at every step. In WAL mode a
 * reader holds up no writer; the server's WAL only grows a while, since checkpoints cannot pass
 * the page versions this reader still sees. The copy is made under a temporary name, so an earlier
 * backup in the folder stays whole until the new one is.
 */
async function copyDatabase(file: string, dest: string, opts: BackupOptions): Promise<number> {
  await mkdir(dirname(dest), { recursive: true });
  const partial = `${dest}.partial`;
  await rm(partial, { force: true });
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
  // The copy's file, opened once it exists and closed only after its connection: closing a
  // descriptor of a file drops the locks this process holds on it.
  const sync: { file: FileHandle | null; running: Promise<void> | null } = { file: null, running: null };
  try {
    db.exec('BEGIN');
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    const pages = opts.pagesPerStep ?? PAGES_PER_STEP;
    const syncEvery = opts.pagesPerSync ?? PAGES_PER_SYNC;
    let unsynced = 0;
    await db.backup(partial, {
      progress: ({ remainingPages }) => {
        opts.onStep?.(remainingPages);
        unsynced += pages;
        if (unsynced >= syncEvery && !sync.running) {
          unsynced = 0;
          sync.running = (async () => {
            sync.file ??= await open(partial, 'r');
            await sync.file.datasync();
          })().finally(() => (sync.running = null));
        }
        return pages;
      },
    });
    db.exec('COMMIT');
  } finally {
    db.close();
    await sync.running?.catch(() => {});
    await sync.file?.close();
  }
  // A WAL left by a server that ran on an earlier copy here belongs to that copy, not to this one.
  await rm(`${dest}-wal`, { force: true });
  await rm(`${dest}-shm`, { force: true });
  await rename(partial, dest);
  await syncDir(dirname(dest));
  return (await stat(dest)).size;
}

/**
 * Every picture, a hard link where the folder is on the same file system, else a copy. Pictures
 * are never written in place (a new one, or a clean one, comes under a temporary name and is
 * renamed), so a link keeps the picture as it was, and a server later run on the copy never
 * changes the original's files. One already in the folder, of the same size and time, stays.
 * Thumbnails are left out: they are made again when asked for.
 */
async function copyPictures(from: string, to: string) {
  const out = { count: 0, bytes: 0, linked: 0, copied: 0, alreadyThere: 0 };
  let linking = true;
  const walk = async (src: string, dst: string): Promise<void> => {
    const entries = await readdir(src, { withFileTypes: true }).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return [];
      throw err;
    });
    if (entries.length) await mkdir(dst, { recursive: true });
    for (const e of entries) {
      // .thumbs, and the temporary files of uploads under way.
      if (e.name.startsWith('.') || e.name === THUMBS_DIR) continue;
      const s = join(src, e.name);
      const d = join(dst, e.name);
      if (e.isDirectory()) {
        await walk(s, d);
        continue;
      }
      if (!e.isFile()) continue;
      const st = await stat(s).catch(() => null);
      if (!st) continue;
      out.count++;
      out.bytes += st.size;
      const there = await stat(d).catch(() => null);
      // Times as the file system keeps them: to the millisecond is close enough for a copy of its own.
      if (there && there.size === st.size && Math.abs(there.mtimeMs - st.mtimeMs) < 1) {
        out.alreadyThere++;
        continue;
      }
      if (there) await rm(d);
      if (linking) {
        try {
          await link(s, d);
          out.linked++;
          continue;
        } catch (err) {
          // Another file system, or one without hard links: copies from here on.
          if (!['EXDEV', 'EPERM', 'ENOTSUP', 'EMLINK'].includes((err as NodeJS.ErrnoException).code ?? ''))
            throw err;
          linking = false;
        }
      }
      await copyWhole(s, d, st);
      out.copied++;
    }
    if (entries.length) await syncDir(dst);
  };
  await walk(from, to);
  return out;
}

/** A copy that is on disk, whole, under its name, with the original's times. */
async function copyWhole(src: string, dest: string, times: Stats): Promise<void> {
  const tmp = join(dirname(dest), `.partial-${process.pid}`);
  await copyFile(src, tmp, constants.COPYFILE_FICLONE);
  const fh = await open(tmp, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
  await utimes(tmp, times.atimeMs / 1000, times.mtimeMs / 1000);
  await rename(tmp, dest);
}

/** The secret that signs the sign-ins, when the server keeps one in the data dir: without it no session of the copy would be valid. */
async function copySecret(from: string, to: string): Promise<number> {
  const src = join(from, SECRET_FILE);
  const st = await stat(src).catch(() => null);
  if (!st) return 0;
  const dest = join(to, SECRET_FILE);
  await copyWhole(src, dest, st);
  return st.size;
}

async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

const megabytes = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

/** The line the command prints. */
export function describeBackup(b: Backup): string {
  const p = b.pictures;
  return (
    `backup written to ${b.dir}: ${megabytes(b.bytes)} (database ${megabytes(b.databaseBytes)}, ` +
    `${p.count} pictures ${megabytes(p.bytes)}: ${p.linked} linked, ${p.copied} copied, ` +
    `${p.alreadyThere} already there) in ${b.seconds.toFixed(2)} s`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const { dataDir, databaseUrl } = loadSettings();
    // npm runs the command in the server's folder; a folder given is meant from where npm was typed.
    const given = process.argv[2];
    const target = given ? resolve(process.env.INIT_CWD ?? process.cwd(), given) : undefined;
    if (databaseUrl && !isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// URL');
    const made = databaseUrl
      ? await backupPostgres(databaseUrl, dataDir, target)
      : await backupDataDir(dataDir, target);
    console.log(describeBackup(made));
  } catch (err) {
    console.error(`backup failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
