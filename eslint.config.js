// Lint catches what tests kept finding one by one: unhandled rejections and promises passed where nothing
// waits for them. Formatting is Prettier's job, so no style rules here.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    // Dotfiles at the top are scratch and tool files, not part of the project.
    ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'android/**', 'data/**', 'public/**', 'test-results/**', 'playwright-report/**', '.*'],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A `void` does not excuse a promise: a site that means it says why on an eslint-disable line.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],

      // Records and envelopes come from JSON: values typed `any` at that edge are read field by field on purpose.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      // Template texts with numbers and nullable values are how the log and the messages are built.
      '@typescript-eslint/restrict-template-expressions': 'off',
      // `async` handlers that await nothing yet keep the contract of the interface they implement.
      '@typescript-eslint/require-await': 'off',
      // Controllers hand methods to views as callbacks; they are arrow-bound or do not use `this`.
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // JSON values of unknown type are turned into text on purpose where a record is read.
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    // Hooks live in views; elsewhere a `use` is Playwright's fixture callback, not a hook.
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Tests read server answers as loose JSON.
    files: ['**/*.test.ts', 'server/test-support.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Plain JavaScript config and scripts are not part of the TypeScript project.
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
