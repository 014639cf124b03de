// Lint for the whole project (app, Backend, tests, benchmarks, scripts): ESLint's and
// typescript-eslint's recommended rules. `npm test` runs it (a finding fails the run); alone:
// `npx eslint .`. Exceptions are narrow and say why.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.test-results/**', 'data/**', 'server/media/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      // a variable a closure reads before its one assignment (a timer the callback clears) stays `let`
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // a leading underscore marks a value left unused on purpose (a rest sibling, a callback's argument)
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // migrations run against the schema of their own time, not today's Database type: they take
    // Kysely<any>, as Kysely's migration guide does
    files: ['server/**/migrations.ts', 'server/**/*-migrations.ts', 'server/gateway/schema.ts', 'server/staff/schema.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // tests read JSON replies and rows of any shape and check them with expect
    files: ['**/*.test.ts', '**/testing.ts', 'server/testing/**', 'tests/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // the service worker: a classic script in the worker's global scope; __PRECACHE__ is filled in by the build
    files: ['src/app/sw.js', 'src/app/sw-push.js'],
    languageOptions: { sourceType: 'script', globals: Object.fromEntries(['self', 'caches', 'fetch', 'Request', 'Response', 'Headers', 'URL', 'AbortController', 'setTimeout', 'clearTimeout', '__PRECACHE__'].map((g) => [g, 'readonly'])) },
  },
);
