import { defineConfig } from 'vitest/config';

// The cluster tier: server processes of their own on one SQLite file, with a private Redis and HAProxy
// (Debian's redis-server and haproxy). `npm run test:cluster`.
export default defineConfig({
  test: {
    include: ['server/**/*.cluster.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 90000,
    pool: 'forks',
    maxWorkers: 2,
  },
});
