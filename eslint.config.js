import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// ---- The layers, as file globs (who may import) and import regexes (what is imported).

/** Platform SDKs: only adapters and the composition roots reach them. */
const SDK = [
  { regex: '^@capacitor(-firebase)?/', message: 'Capacitor plugins are reached through an adapter.' },
  { regex: '^firebase(/|$)', message: 'The Firebase SDK is reached through an adapter.' },
  { regex: '^firebase-admin(/|$)', message: 'firebase-admin is reached through an adapter.' },
  { regex: '^algoliasearch(/|$)', message: 'Algolia is reached through an adapter.' },
];

// Files whose name or folder says which platform they adapt.
const APP_SDK_ADAPTERS = [
  'app/src/**/capacitor.ts',
  'app/src/**/firebase*.ts',
  'app/src/**/firestore.ts',
  'app/src/platform/**',
];
// Adapters over the local stack or browser APIs: no SDK, but chosen by the composition root too.
const APP_OTHER_ADAPTERS = ['app/src/**/local.ts', 'app/src/**/web-notifications.ts'];
// The process entry hands the first screen to the service worker's registration.
const APP_ROOT = ['app/src/startup/**', 'app/src/main.tsx'];
const SERVER_SDK_ADAPTERS = ['server/src/**/firestore.ts', 'server/src/**/fcm.ts', 'server/src/**/algolia*.ts'];
const SERVER_ROOTS = ['server/src/main.ts', 'server/src/prod.ts', 'server/src/stack.ts', 'server/src/testing/**'];

/** Adapters, by value: the composition root picks them; ports are imported as types. */
const APP_ADAPTER = {
  regex:
    '(^|/)(capacitor|firebase[^/]*|firestore|local|web-notifications)\\.tsx?$|(^|/)platform/(?!(log|uriComponent)\\.ts$)[^/]+$',
  allowTypeImports: true,
  message: 'Adapters are created by the composition root (app/src/startup); import the port type instead.',
};
const SERVER_ADAPTER = {
  regex: '(^|/)(sqlite|firestore|fcm|cloudStorage|algolia[^/]*)\\.ts$',
  allowTypeImports: true,
  message: 'Adapters are created by the process entries (stack.ts, prod.ts); import the port type instead.',
};

const SERVER_FROM_APP = [
  { regex: '^@marzeli/server(/|$)', message: 'The client depends on @marzeli/contract, not on the server.' },
  { regex: '(^|/)server/src(/|$)', message: 'The client does not reach into the server’s sources.' },
];
// Tests may start a stack through the server package's exports, never through its files.
const SERVER_SOURCES = [SERVER_FROM_APP[1]];
const APP_FROM_ELSEWHERE = [
  { regex: '^@marzeli/app(/|$)', message: 'Nothing depends on the client.' },
  { regex: '(^|/)app/src(/|$)', message: 'Nothing reaches into the client’s sources.' },
];

/**
 * One rule set per group of files: no-restricted-imports for static imports, no-restricted-syntax
 * for import() (which that rule does not see).
 */
function layer(files, ignores, patterns) {
  const dynamic = patterns.map((p) => ({
    selector: `ImportExpression[source.value=/${p.regex.replaceAll('/', '\\u002F')}/]`,
    message: p.message,
  }));
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
      'no-restricted-syntax': ['error', ...dynamic],
    },
  };
}

const CODE = '**/*.{ts,tsx,js,mjs}';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.data/**', 'app/android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Scripts run under Node; the app's bench scripts also evaluate code in the browser.
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },

  // ---- Import cycles, through static imports (a lazy import() does not run at load time).
  {
    files: ['{app,server,contract}/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }] },
  },

  // ---- Layers of the client.
  layer(
    ['app/src/**/*.{ts,tsx}'],
    [...APP_SDK_ADAPTERS, ...APP_OTHER_ADAPTERS, ...APP_ROOT],
    [...SDK, APP_ADAPTER, ...SERVER_FROM_APP],
  ),
  layer(APP_OTHER_ADAPTERS, [], [...SDK, ...SERVER_FROM_APP]),
  layer([...APP_SDK_ADAPTERS, ...APP_ROOT], [], SERVER_FROM_APP),
  layer([`app/{test,e2e,bench,vite}/${CODE}`, 'app/*.ts'], [], SERVER_SOURCES),

  // ---- Layers of the server and of the contract.
  layer(
    [`server/src/${CODE}`],
    [...SERVER_SDK_ADAPTERS, ...SERVER_ROOTS],
    [...SDK, SERVER_ADAPTER, ...APP_FROM_ELSEWHERE],
  ),
  layer([...SERVER_SDK_ADAPTERS, ...SERVER_ROOTS], [], APP_FROM_ELSEWHERE),
  layer(
    [`contract/${CODE}`],
    [],
    [
      ...SDK,
      ...APP_FROM_ELSEWHERE,
      { regex: '^@marzeli/server(/|$)|(^|/)server/src(/|$)', message: 'The contract depends on neither side.' },
    ],
  ),

  // ---- Diagnostics go through the log helpers; processes, scripts, benches and tests print.
  { files: [CODE], rules: { 'no-console': 'error' } },
  {
    files: [
      'app/src/platform/log.ts',
      'server/src/log.ts',
      'server/src/main.ts',
      'server/src/prod.ts',
      'server/src/seed/onboarding-image.ts',
      'scripts/**',
      '*/bench/**',
      '*/test/**',
      'app/e2e/**',
    ],
    rules: { 'no-console': 'off' },
  },
);
