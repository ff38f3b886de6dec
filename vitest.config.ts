import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'base/**/*.test.ts',
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'protocol/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    // The cluster tier runs apart (vitest.cluster.config.ts): it needs Redis and HAProxy.
    exclude: [...configDefaults.exclude, '**/*.cluster.test.ts'],
    environment: 'node',
    // Starts a private PostgreSQL for the run when ZANDRILO_STORE=postgres; nothing otherwise.
    globalSetup: ['server/testing/postgres.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
