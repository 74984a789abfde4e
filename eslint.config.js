/*
 * Sets the lint rules as an ESLint flat config, whose entries apply in order, a later match adding
 * to or overriding earlier ones. The recommended sets come first; the entries after them name the
 * globals each kind of file may use.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The first entry holds only ignores, so it applies to the whole run. A script such as src/boot.js
 * matches two entries and gets the globals of both.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', '.data/', 'e2e/.out/', 'bench/.out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The service worker; the build puts its constants above it.
    files: ['scripts/service-worker.js'],
    languageOptions: { globals: { ...globals.serviceworker, buildId: 'readonly', precache: 'readonly', relayPath: 'readonly' } },
  },
  {
    // The page's boot script, a plain script that runs before the app's code.
    files: ['src/boot.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
);
