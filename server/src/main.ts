import { lockForServer } from './dataDir/lock.ts';
import { buildApp } from './http/app.ts';
import { trustProxyWarning } from './http/guard.ts';
import { loadSettings } from './settings.ts';
import { openStore, sharedDeps } from './store/open.ts';
import { isPostgresUrl } from './store/postgres/db.ts';

async function main() {
  const settings = loadSettings();
  // One server per SQLite file; several processes share a PostgreSQL database on purpose.
  const lock = isPostgresUrl(settings.databaseUrl) ? null : lockForServer(settings.dataDir);
  const store = await openStore(settings);
  const app = await buildApp({ settings, store, ...(await sharedDeps(store)) });

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down: finishing running calls');
    // close() stops taking connections, ends the idle ones and waits for the calls under way, each
    // answered with its connection closed after it; a call stalled past the limit is cut off.
    const cut = setTimeout(() => {
      app.log.warn({ ms: settings.stopTimeoutMs }, 'shutting down: closing the connections still open');
      app.server.closeAllConnections();
    }, settings.stopTimeoutMs);
    await app.close();
    clearTimeout(cut);
    // Then the database: every answered write is committed, and the WAL folded into the file.
    await store.stop();
    app.log.info('shut down: database closed');
    // Only now may another server take the data dir.
    lock?.release();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  const warning = trustProxyWarning(settings.trustProxy, settings.host);
  if (warning) app.log.warn(warning);
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err) => {
  console.error(`Zuntra进销存 could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
