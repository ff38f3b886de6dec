import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'base/**/*.test.ts',
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'protocol/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
