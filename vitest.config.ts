import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

import { readBuildSettings } from './build/settings.ts';

const define = { __APP_SETTINGS__: JSON.stringify(readBuildSettings({})) };

export default defineConfig({
  plugins: [react()],
  define,
  test: {
    // The app's console lines are part of what tests check; show them only for failures.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.{ts,tsx}', 'device/**/*.test.ts', 'maker/**/*.test.ts', 'build/**/*.test.ts', 'bridge/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          // Browser journeys use the fixed ports 8080/8090: one file at a time.
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
