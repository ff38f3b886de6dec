import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own reference server on a free loopback port.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: 3,
  },
});
