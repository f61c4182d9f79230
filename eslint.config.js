import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

const outsideApp = ['**/device/**', '**/maker/**', '**/cli/**', '**/testkit/**', '**/build/**', 'node:*'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.device/**', 'assets/**/*.js'] },
  ...tseslint.configs.recommended,
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      // One import order everywhere, so merges and reviews don't churn on it (eslint --fix sorts).
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app reaches the device only through the bridge contract, and the OS only through app/platform.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: outsideApp, message: 'app/ shares only bridge/contract with the device.' }] },
      ],
    },
  },
  {
    // Network, storage and navigation are OS services: only app/platform reaches them.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/platform/**', 'app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['fetch', 'WebSocket', 'XMLHttpRequest', 'localStorage', 'sessionStorage', 'indexedDB', 'history'].map(
          (name) => ({ name, message: 'Reach the OS through app/platform.' }),
        ),
      ],
    },
  },
  {
    // Integration tests may drive the app's code against the real device; the device itself may not.
    files: ['device/**/*.ts', 'maker/**/*.ts', 'bridge/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**'], message: 'The device and the maker never import the app.' }] },
      ],
    },
  },
  {
    files: ['maker/**/*.ts', 'bridge/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '**/device/**'],
              message: 'The maker stand-in and the bridge contract stand on their own.',
            },
          ],
        },
      ],
    },
  },
  {
    // What the command lines of the device and the maker share serves both and knows neither.
    files: ['cli/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '**/device/**', '**/maker/**'],
              message: 'cli/ serves the entry points and imports none of them.',
            },
          ],
        },
      ],
    },
  },
);
