/*
 * Sets the lint rules for the whole repository and enforces its import boundaries. The constants
 * describe forbidden imports, and the exported list applies them by folder through
 * no-restricted-imports. When several entries match a file, the later one replaces the options of
 * a rule set earlier; it does not merge them. A narrower entry therefore has to repeat each
 * restriction it wants to keep.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers: the app and the server never import each other and meet only in contract/, which
// imports neither; routes reach the database through domain/.
const serverFromApp = {
  group: ['**/server/**', '@mantelo/server', '@mantelo/server/**'],
  message: 'The app and the server share only what contract/ holds.',
};
const appFromServer = {
  group: ['**/app/src/**', '@mantelo/app', '@mantelo/app/**'],
  message: 'The app and the server share only what contract/ holds.',
};
/**
 * Patterns are compared with the import text as written, so this relative form fits modules
 * sitting directly in the routes folder.
 */
const dbFromRoute = {
  group: ['../db', '../db/**'],
  message: 'Routes reach the database through domain/.',
};
/**
 * With importNames only ApiClient is barred; other named exports of that module stay importable.
 * Files in app/src/core and app tests skip the entry using this and keep the general app
 * restrictions.
 */
const apiClientFromScreen = {
  group: ['**/core/api_client'],
  importNames: ['ApiClient'],
  message: "Screens reach the server through core/'s typed functions and state holders.",
};
const wholeContract = {
  name: '@mantelo/contract',
  message:
    "Import the contract's module you need (@mantelo/contract/ballot, …): the start's chunks take in every module a static import reaches.",
};

/**
 * Order matters from general to specific. The first entry holds nothing but ignores, which makes
 * it exclude those files from every entry. The two promise rules need type information, hence the
 * project service. A file in server/src/routes matches both server entries and gets the second
 * one's options, which is why appFromServer appears again there. In the accessibility entry the
 * recommended rules are spread a second time because its own rules key would otherwise replace
 * them all with the single autofocus setting.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'server/data/**', 'e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { paths: [wholeContract], patterns: [serverFromApp] }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/core/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [wholeContract], patterns: [serverFromApp, apiClientFromScreen] },
      ],
    },
  },
  {
    ...jsxA11y.flatConfigs.recommended,
    files: ['app/**/*.tsx'],
    rules: {
      ...jsxA11y.flatConfigs.recommended.rules,
      // A dialog moves the focus into itself, onto its first field: the toolkit's fields take
      // `autoFocus` for that. Plain elements still may not grab the focus.
      'jsx-a11y/no-autofocus': ['error', { ignoreNonDOM: true }],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appFromServer] }] },
  },
  {
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [appFromServer, dbFromRoute] }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='sendToFamily']",
          message:
            'A route announces nothing itself: its change adds the events (changeFamily), sent once it is committed.',
        },
      ],
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverFromApp, appFromServer] }] },
  },
);
