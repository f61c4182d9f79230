import type { Alias } from 'vite';

/**
 * React's API, served by Preact's compatibility layer: the same components and hooks, at a
 * quarter of the code to fetch, compile and run before the first frame. Everything that imports
 * React (the app, the toolkit, the test helpers) gets the same copy, in the build and in tests.
 */
export const reactOnPreact: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];
