import { join } from 'node:path';
import type { AppDeps } from '../http/app.ts';
import type { Settings } from '../settings.ts';
import { namedStatements } from './postgres/conn.ts';
import { isPostgresUrl, migrate } from './postgres/db.ts';
import { pgRateStore } from './postgres/rateStore.ts';
import { sharedSecret } from './postgres/secret.ts';
import { PgStore } from './postgres/store.ts';
import { SqliteStore } from './sqlite/store.ts';
import type { Store } from './types.ts';

/** A store the server can stop: every answered write kept, its connections closed. */
export type OpenStore = Store & { stop(): Promise<void> };

/**
 * The store the settings ask for: PostgreSQL, migrated, when DATABASE_URL names one; the SQLite
 * file of the data dir when it is empty.
 */
export async function openStore(settings: Settings): Promise<OpenStore> {
  const url = settings.databaseUrl;
  if (isPostgresUrl(url)) {
    namedStatements(settings.pgPrepare);
    const store = PgStore.open(url, settings.pgPoolMax);
    try {
      await migrate(store.pool);
    } catch (err) {
      await store.stop();
      throw err;
    }
    return store;
  }
  if (url)
    throw new Error(
      'DATABASE_URL must start with postgres:// or postgresql://, or be empty for the SQLite file in DATA_DIR',
    );
  const store = new SqliteStore(join(settings.dataDir, 'zuntra.db'), { readWorkers: settings.readWorkers });
  // A read thread takes a moment to load its code: the first search after a start should not wait for it.
  store.warmReads();
  return store;
}

/**
 * What the app takes from the store beyond it: with PostgreSQL, the per-address limits counted in
 * the database and the server secret kept there, so that every process of the database counts
 * one limit and accepts the others' tickets and codes. The embedded store's process keeps both.
 */
export async function sharedDeps(store: OpenStore): Promise<Pick<AppDeps, 'rateStore' | 'sharedSecret'>> {
  if (!(store instanceof PgStore)) return {};
  return { rateStore: pgRateStore(store.pool), sharedSecret: await sharedSecret(store.pool) };
}
