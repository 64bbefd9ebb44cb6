/*
 * Applies the recommended JavaScript and TypeScript rules, then the project's own settings. Later
 * entries override earlier ones, so the client's exception stays last; names starting with an
 * underscore may go unused.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**', 'client/page/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['debug', 'error', 'warn', 'log'] }],
    },
  },
  {
    // Element handlers and start-up functions keep the names the page and the service expect.
    files: ['client/**/*.ts'],
    rules: { camelcase: 'off' },
  },
);
