import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

import { reactOnPreact } from './build/react_on_preact.ts';
import { readBuildSettings } from './build/settings.ts';

const define = { __APP_SETTINGS__: JSON.stringify(readBuildSettings({})) };

export default defineConfig({
  plugins: [react()],
  define,
  // Tests run the app on the same React as the build does; the toolkit and the test helpers
  // are run through the bundler's resolver (inlined below), so their imports of React reach it.
  resolve: {
    // Packages' module builds: their CommonJS ones would require React past the bundler.
    conditions: ['module', 'development|production'],
    alias: [
      ...reactOnPreact,
      // The toolkit names this package's CommonJS file for Node.
      { find: /^react-transition-group\/cjs\/(.*)$/, replacement: 'react-transition-group/esm/$1' },
      { find: /^@testing-library\/react$/, replacement: '@testing-library/react/dist/@testing-library/react.esm.js' },
    ],
  },
  test: {
    // The app's console lines are part of what tests check; show them only for failures.
    silent: 'passed-only',
    server: {
      deps: { inline: ['@testing-library/react', /@mui\//, /@emotion\//, /@tanstack\//, 'react-transition-group'] },
    },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'app/**/*.test.{ts,tsx}',
            'device/**/*.test.ts',
            'maker/**/*.test.ts',
            'build/**/*.test.ts',
            'bridge/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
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
