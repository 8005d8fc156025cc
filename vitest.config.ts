import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['core/src/**/*.test.ts', 'server/src/**/*.test.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
