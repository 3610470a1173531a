import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        // The root's plain-JS config files belong to no tsconfig: they are checked on their own,
        // with Node's types.
        projectService: { allowDefaultProject: ['*.js'], defaultProject: 'tsconfig.node.json' },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // `async` is how an implementation of a Promise-returning interface turns a throw into a
      // rejection; an `await` is not what makes it right.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // The service worker is plain JS served as is, outside the TypeScript projects and with a
    // worker's globals rather than a window's: it gets the rules that need no types.
    files: ['app/public/**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
);
