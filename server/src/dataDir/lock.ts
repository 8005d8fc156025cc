import Database from 'better-sqlite3';
import { mkdirSync, openSync, readSync, closeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadSettings } from '../settings.ts';

/** The file whose lock says a process writes the data dir. */
const LOCK_FILE = 'zuntra.lock';

/** The data dir is held by another process (`pid`, when it could be read). */
export class DataDirInUse extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number | null,
  ) {
    super(`${dir} is held by ${pid ? `process ${pid}` : 'another process'}`);
  }

  /** Who holds it, as the messages name it. */
  get holder(): string {
    return this.pid ? `process ${this.pid}` : 'another process';
  }
}

export interface DataDirLock {
  release(): void;
}

/** Data dirs this process holds: asked again, they must not be probed (see `holderOf`). */
const held = new Set<string>();

/**
 * Takes the data dir for this process alone, or throws DataDirInUse when another process holds it.
 *
 * The lock is SQLite's own on a small database file of its own, kept in exclusive locking mode once
 * a write has taken it: a POSIX record lock, which the kernel drops when the process ends however it
 * ends, so a server killed with SIGKILL leaves nothing that blocks the next start, and two processes
 * starting at once cannot both win. The database itself cannot carry it: its readers on other
 * threads and in the check and backup commands must keep opening it.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const dir = resolve(dataDir);
  if (held.has(dir)) throw new DataDirInUse(dir, process.pid);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, LOCK_FILE);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    // Who holds it, for the message another start shows.
    db.pragma(`user_version = ${process.pid}`);
    db.exec('COMMIT');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new DataDirInUse(dir, holderOf(file));
    throw err;
  }
  held.add(dir);
  return {
    release() {
      if (!db.open) return;
      db.close();
      held.delete(dir);
    },
  };
}

/**
 * The pid the holder wrote into the header (the user version, four bytes big-endian at offset 60).
 * Read as a plain file, which the record lock does not stop; but closing any descriptor of a file
 * drops every record lock the process has on it, so the holder itself must never read it.
 */
function holderOf(file: string): number | null {
  const header = Buffer.alloc(64);
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    if (readSync(fd, header, 0, 64, 0) < 64) return null;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
  const pid = header.readUInt32BE(60);
  return pid > 0 ? pid : null;
}

/**
 * The data dir taken by a server at its start. One server per data dir: a second one would commit
 * beside the first into the same database file.
 */
export function lockForServer(dataDir: string): DataDirLock {
  try {
    return lockDataDir(dataDir);
  } catch (err) {
    if (!(err instanceof DataDirInUse)) throw err;
    throw new Error(
      `another server (${err.holder}) is already running on the data dir ${err.dir}; ` +
        'stop it first, or give this one another DATA_DIR',
    );
  }
}

// `npm run dev` asks here before it starts anything: beside a running server it stops at once,
// instead of watching a backend that cannot start.
if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    lockForServer(loadSettings().dataDir).release();
  } catch (err) {
    console.error(`Zuntra进销存 could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
