import { defineConfig } from 'vitest/config';

// Browser-driven game tests: one file, run on their own with this config.
export default defineConfig({
  test: {
    include: ['e2e/games.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    fileParallelism: false,
  },
});
