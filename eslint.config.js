/*
 * Builds the ESLint flat configuration for the app and the service, and turns their layering into
 * import rules that fail the lint. Path lists are prepared first, partly by reading the pages
 * folder from disk when the configuration loads, and are then spread into the zones of
 * `import-x/no-restricted-paths`. A zone reads as "files under `target` may not import from
 * `from`", with `except` letting a screen reach its own parts. General rules come first and apply
 * across the repository; later blocks narrow by `files` to the app, the service or its routes.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';
import { readdirSync } from 'node:fs';

/**
 * Prefix of the zone paths below, relative to the repository root. The rule resolves zones against
 * the working directory, while the `readdirSync` further down resolves against this file, so the
 * two agree only when ESLint runs from the folder holding this file. The `files` globs and the
 * tsconfig path spell `app/src` or `app` out again and must change along with it. In `screens`, a
 * folder `A` beside `A.tsx` yields `A` twice, and the Set keeps one, giving one zone that covers
 * both. A plain `.ts` file directly in pages gets no zone, yet screens still may not import it.
 */
const src = 'app/src';
// The app's layers, lowest first. A layer imports only from layers below it (and itself); the two
// navigation entries are apart because the route table imports every page.
const below = {
  screens: [`${src}/pages`, `${src}/routers/RouterMap.tsx`, `${src}/routers/NavigatorView.tsx`],
  shared: [`${src}/widgets`],
  navigation: [`${src}/routers`],
};
// Each screen's folder is its own, and so is the page file the folder sits beside: a part two screens
// share moves to widgets/ or utils/. Read from the folder, so that a new screen is held to it too.
const screens = [
  ...new Set(
    readdirSync(new URL(`./${src}/pages`, import.meta.url), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() || entry.name.endsWith('.tsx'))
      .map((entry) => entry.name.replace(/\.tsx$/, '')),
  ),
];

// The service's features; only its routes and server.ts sit above them.
const serviceFeatures = [
  'accounts',
  'bucket',
  'db',
  'documents',
  'health',
  'http',
  'jobs',
  'seal',
  'signing',
  'storage',
  'templates',
];

/**
 * Order matters: when two blocks match a file and set the same rule, the later one replaces the
 * earlier one's options instead of merging them. The app and service blocks both set
 * `no-restricted-paths` and coexist because their globs never overlap; another app block setting
 * it would drop these zones. The first object holds nothing but `ignores`, which makes it apply to
 * the whole run. Each resolver maps imports to real files through its own tsconfig, which zones
 * need to compare paths. The SQL selectors match whole uppercase words in strings and template
 * pieces: `SELECT id` is reported, `select id` and `SELECTED` are not.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-checks/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'app/public/**',
      'bench/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'app/tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: [`${src}/widgets`],
              from: below.screens,
              message: 'A shared view does not reach into a screen: move what both need down.',
            },
            {
              target: [
                `${src}/platform`,
                `${src}/models`,
                `${src}/database`,
                `${src}/dto`,
                `${src}/apis`,
                `${src}/common/Global.ts`,
                `${src}/common/State.ts`,
                `${src}/common/SignMemberRole.ts`,
                `${src}/common/config`,
              ],
              from: [...below.screens, ...below.shared, ...below.navigation],
              message: 'State, service client and platform sit under the navigation and the screens.',
            },
            {
              target: [`${src}/utils`],
              from: [...below.screens, ...below.shared, ...below.navigation],
              message:
                'Utilities sit under the shared views and the navigation: take what is needed of them as a parameter, handed over by the caller or the composition root.',
            },
            {
              target: [`${src}/utils/Axios.ts`, `${src}/apis/timedAdapter.ts`],
              from: [
                `${src}/common/Global.ts`,
                `${src}/common/LoginSession.ts`,
                `${src}/apis/Apis.ts`,
                `${src}/dto`,
              ],
              message:
                'The service client is handed the login by the composition root; it does not read shared state.',
            },
            {
              target: [`${src}/utils/AlyOss.ts`, `${src}/utils/AlyOss`],
              from: [`${src}/common/Global.ts`, `${src}/common/LoginSession.ts`, `${src}/apis/Apis.ts`],
              message:
                'The evidence upload is handed the login, the signing and the token endpoint by the composition root; it does not read shared state.',
            },
            ...screens.map((screen) => ({
              target: [`${src}/pages/${screen}`, `${src}/pages/${screen}.tsx`],
              from: [`${src}/pages`],
              except: [`./${screen}`, `./${screen}.tsx`],
              message:
                "Screens do not import one another's parts: move what both need to widgets/ or utils/.",
            })),
          ],
        },
      ],
    },
  },
  {
    // The app's build must not pull in fakes, Node stand-ins or the test runner; tests live in app/test/.
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/test/**', 'vitest', '@testing-library/*', 'node:*'],
              message: 'Test code lives in app/test/, out of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // A service route reads the input, calls its feature and shapes the answer. What two routes share
    // belongs to a feature, and a feature never reaches up into the routes that call it.
    files: ['service/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'service/tsconfig.json' })],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['service/src/routes'],
              from: ['service/src/routes'],
              message: 'A route does not import another: move what both need into their feature.',
            },
            {
              target: [
                ...serviceFeatures.map((feature) => `service/src/${feature}`),
                'service/src/settings.ts',
                'service/src/worker.ts',
              ],
              from: ['service/src/routes'],
              message: 'Features sit under the routes: only server.ts registers them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['service/src/routes/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/\\b(SELECT|INSERT INTO|UPDATE|DELETE FROM)\\b/]',
          message: 'SQL lives in the feature a route calls, not in the route.',
        },
        {
          selector: 'TemplateElement[value.raw=/\\b(SELECT|INSERT INTO|UPDATE|DELETE FROM)\\b/]',
          message: 'SQL lives in the feature a route calls, not in the route.',
        },
      ],
    },
  },
);
