import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { SQLITE_ONLY_TESTS } from './server/src/testing/sqliteOnly.ts';

/**
 * Tests that open the stores they are about themselves (PostgreSQL databases of their own, often
 * beside a SQLite store), whatever the pass: they run once, in the first, and use its server.
 */
const OWN_STORE_TESTS = [
  'server/src/store/postgres/**/*.test.ts',
  'server/src/store/documents.test.ts',
  'server/src/dataDir/backupPg.test.ts',
  'server/src/testing/pgCluster.test.ts',
  'server/src/multiProcess.test.ts',
];

/** A project does not take the root's test options: each names its own. */
const TEST_TIMEOUT = 20000;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['core/src/**/*.test.ts', 'server/src/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          env: { TEST_STORE: 'sqlite' },
          pool: 'forks',
          testTimeout: TEST_TIMEOUT,
        },
      },
      {
        // The server tests again, on PostgreSQL: one cluster for the whole run (the first pass's
        // tests of PostgreSQL use it too), a database per harness.
        test: {
          name: 'server-pg',
          include: ['server/src/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...SQLITE_ONLY_TESTS, ...OWN_STORE_TESTS],
          env: { TEST_STORE: 'postgres' },
          globalSetup: ['server/src/testing/pgGlobal.ts'],
          setupFiles: ['server/src/testing/pgSkip.ts'],
          pool: 'forks',
          testTimeout: TEST_TIMEOUT,
        },
      },
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/src/testing/setup.ts'],
          testTimeout: TEST_TIMEOUT,
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: { name: 'e2e', include: ['app/e2e/**/*.test.ts'], pool: 'forks', testTimeout: 60000, hookTimeout: 120000, fileParallelism: false },
      },
    ],
  },
});
