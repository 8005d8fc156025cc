import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { MIGRATIONS } from './migrations.ts';

export type Db = Database.Database;

/**
 * Opens the database and makes it safe to use: WAL with synchronous=FULL (better-sqlite3 gives WAL
 * databases NORMAL, which can lose the last commits on power loss), a busy timeout, temporary data
 * in memory, and the migrations. Throws when any of these cannot be set, so the server refuses to start.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (file !== ':memory:' && String(mode).toLowerCase() !== 'wal')
      throw new Error(`journal_mode is ${mode}, not wal`);
    db.pragma('synchronous = FULL');
    if (db.pragma('synchronous', { simple: true }) !== 2)
      throw new Error('synchronous=FULL could not be set');
    db.pragma('busy_timeout = 5000');
    if (db.pragma('busy_timeout', { simple: true }) !== 5000)
      throw new Error('busy_timeout could not be set');
    // Each transaction of a batch runs behind a savepoint, which keeps the pages it first touches;
    // past 64 KB SQLite would write them to a temporary file, a write call per page.
    db.pragma('temp_store = MEMORY');
    db.pragma('foreign_keys = ON');
    migrate(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** A connection for reads outside a transaction; WAL lets it read while the writer writes. */
export function openReader(file: string): Db {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    if (db.pragma('busy_timeout', { simple: true }) !== 5000)
      throw new Error('busy_timeout could not be set');
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function migrate(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of MIGRATIONS) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      m.fill?.(db);
      record.run(m.version, m.name, Date.now());
    }).immediate();
  }
}
