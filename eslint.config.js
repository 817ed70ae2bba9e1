/*
 * Layers path-specific rules over the recommended JavaScript and TypeScript sets: hook checks for
 * web sources, two Node globals for .mjs scripts, and an import barrier between src/web and
 * src/server.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Where entries set the same rule for a file, the last wins, so the project's own settings must
 * follow the recommended sets. The first entry excludes its folders from every entry only while it
 * carries no files or rules key.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'lib/assets/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/web/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    // The browser never imports the server, the server never imports the browser.
    files: ['src/web/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/server/**'] }] },
  },
  {
    files: ['src/server/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/web/**'] }] },
  },
);
