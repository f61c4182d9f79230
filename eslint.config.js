import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

const outsideApp = ['**/device/**', '**/maker/**', '**/cli/**', '**/testkit/**', '**/build/**', 'node:*'];

// The layers of app/, top to bottom; a module imports only from its own layer or the ones below:
//   main (start-up, the root: providers of the contexts, the page stack on screen)
//   routes/pages (the route table: the one module outside pages/ that imports pages)
//   pages (screens; a page opens another through routes/navigation's hooks, never by import)
//   widgets (parts of screens, and the loading overlay with its context and hook; a screen
//     a widget opens comes from routes/navigation, a layer it draws from its page as a prop)
//   routes/navigation, routes/navigator, routes/back_handlers (the page stack, its contexts
//     and hooks: they know no page, so pages and widgets can use them)
//   animate, providers, services (stores and the system's services; a type a service uses
//     lives with the service)
//   platform, config, core (the OS facades, settings, small shared helpers)
// And no circle of files, counting type-only and lazy imports: a change to a module then moves
// only what is above it.
const appLayers = [
  { files: ['app/routes/pages.tsx'], above: ['main'], what: 'The route table is imported by main only.' },
  {
    files: ['app/routes/**'],
    ignores: ['app/routes/pages.tsx'],
    above: ['main', 'pages', 'widgets', 'animate'],
    routeTable: true,
    what: 'The page stack and its hooks know no page, so pages and widgets can use them.',
  },
  {
    files: ['app/pages/**'],
    above: ['main'],
    routeTable: true,
    what: 'A page opens another through routes/navigation.',
  },
  {
    files: ['app/widgets/**'],
    above: ['main', 'pages'],
    routeTable: true,
    what: 'A widget imports neither pages nor main: screens come from routes/navigation, layers from props.',
  },
  {
    files: ['app/animate/**', 'app/providers/**', 'app/services/**'],
    above: ['main', 'routes', 'pages', 'widgets'],
    what: 'Stores and services know no screen.',
  },
  {
    files: ['app/platform/**', 'app/config/**', 'app/core/**'],
    above: ['main', 'routes', 'pages', 'widgets', 'animate', 'providers', 'services'],
    what: 'The OS facades, settings and helpers are the bottom layer.',
  },
];
// no-restricted-imports sees no import(): a selector on import() calls says the same for them.
// (esquery's regular expressions can't hold a slash: \u002F stands for it.)
const SLASH = '\\u002F';
const importCall = (above, routeTable) => {
  const names = above.map((folder) => `(^|${SLASH})${folder}${SLASH}`);
  if (routeTable) names.push(`(^|${SLASH})routes${SLASH}pages$`, `^\\.${SLASH}pages$`);
  return `ImportExpression[source.value=/${names.join('|')}/]`;
};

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
  // One rule per layer (each repeats the app-wide one: a later entry replaces a rule's options).
  ...appLayers.map(({ files, ignores = [], above, routeTable = false, what }) => ({
    files,
    ignores: [...ignores, 'app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: outsideApp, message: 'app/ shares only bridge/contract with the device.' },
            {
              group: [
                ...above.map((folder) => `**/${folder}/**`),
                ...(routeTable ? ['**/routes/pages', './pages'] : []),
              ],
              message: what,
            },
          ],
        },
      ],
      'no-restricted-syntax': ['error', { selector: importCall(above, routeTable), message: what }],
    },
  })),
  {
    // No circle of files in app/. The resolver must find the .ts/.tsx files the imports name
    // without an extension, or the cycle rule silently sees no import at all: no-unresolved on
    // the relative imports says so at once if it ever stops finding them.
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'import-x/no-unresolved': ['error', { ignore: ['^@', '^[a-z]'] }],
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
