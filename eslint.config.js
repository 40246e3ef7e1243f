import tseslint from 'typescript-eslint';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// Runtime boundaries: protocol/ and the pure app modules run anywhere; app code never imports Node
// modules; the server never imports app code; only shell/ui.ts imports the screen framework.
const NODE_BUILTINS = ['node:*', 'fs', 'path', 'http', 'https', 'crypto', 'os', 'child_process', 'net', 'url', 'util', 'stream', 'zlib'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  {
    // Imports form no cycle anywhere. Sources import each other by their built names ('./x.js'),
    // which resolve to the TypeScript file beside them.
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.js', '.mjs'], extensionAlias: { '.js': ['.ts', '.js'] } }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/src/shell/ui.ts', 'app/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: NODE_BUILTINS, message: 'app code runs in the browser: no Node modules' },
            { group: ['framework7', 'framework7/*'], message: 'only app/src/shell/ui.ts speaks to Framework7' },
            { group: ['**/server/**'], message: 'the app reaches the server only through app/src/backend/' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/shell/ui.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: NODE_BUILTINS, message: 'app code runs in the browser: no Node modules' }] },
      ],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    ignores: ['protocol/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: [...NODE_BUILTINS, '**/app/**', '**/server/**'], message: 'protocol/ is pure TypeScript' }] },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**'], message: 'the server shares only protocol/ with the app' }] },
      ],
    },
  },
);
