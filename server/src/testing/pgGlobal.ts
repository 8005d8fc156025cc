import { startCluster, type Cluster } from './pgCluster.ts';

/**
 * The PostgreSQL pass's one server: a throw-away cluster started before the first test file and
 * stopped after the last, whose URL every test process finds in TEST_PG_URL (each test file then
 * makes databases of its own on it). A server given in TEST_PG_URL is used as it is. Where none can
 * be started the pass is skipped, with the reason said once — unless REQUIRE_PG is set.
 */
export default async function setup(): Promise<(() => Promise<void>) | void> {
  if (process.env.TEST_PG_URL) return;
  let cluster: Cluster;
  try {
    cluster = await startCluster();
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    if (process.env.REQUIRE_PG)
      throw new Error(`REQUIRE_PG is set, but PostgreSQL cannot be started: ${reason}`);
    console.warn(`PostgreSQL unavailable: ${reason}; running the SQLite pass only`);
    process.env[PG_UNAVAILABLE] = '1';
    return;
  }
  // The test processes are started after this and take the environment as it is then.
  process.env.TEST_PG_URL = cluster.url;
  return async () => {
    await cluster.stop();
    delete process.env.TEST_PG_URL;
  };
}

/** Set where the pass has no server: its test files are then skipped. */
export const PG_UNAVAILABLE = 'TEST_PG_UNAVAILABLE';
