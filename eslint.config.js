import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The server's folders below server/src, and its top modules, which wire the rest together.
const SERVER_FOLDERS = ['accounts', 'commands', 'documents', 'features', 'files', 'guards', 'jobs', 'operations', 'push', 'reactions', 'rules', 'storage', 'transport'];
/** An import of one of the server's folders but these, from anywhere below server/src (common/ is never one of them). */
const serverFoldersBut = (...allowed) => ({ regex: `^(\\.\\./)+(${SERVER_FOLDERS.filter((folder) => !allowed.includes(folder)).join('|')})(/|$)` });
const SERVER_TOP_MODULES = { regex: '^(\\.\\./)+(config|main|server|shared-state)$' };
// A feature's own server code: whatever is in server/src/features/.
const SERVER_FEATURE_MODULES = ['features/**'];
const SERVER_FEATURE_IMPORTS = { regex: '(^|/)features(/|$)' };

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
    // No console in the app: lines go through the debug log (brain/ports.ts), whose console
    // adapter is platform/console-log.ts.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/console-log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Screens and shared controls reach the store only through the brains' operations and hooks:
    // no `database`, no store adapter, no accounts or file adapter (main.tsx makes those).
    files: ['app/src/{link-screen,main-screen,complementary-screen,component,navigation}/**/*.{ts,tsx}', 'app/src/my-app.tsx'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'no-restricted-syntax': ['error', { selector: "Identifier[name='database']", message: 'Screens reach the store through ConnectionBrain / MainBrain, never through a database.' }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/common/docstore/*', '**/common/operations/*'], allowTypeImports: true, message: 'Screens use the brains\' operations; only brain/ works with the store.' },
            { group: ['**/common/protocol/remote-store'], allowTypeImports: true, message: 'Screens use the brains\' operations; only brain/ works with the store.' },
            { group: ['**/platform/auth-service', '**/platform/session-bound-auth', '**/platform/file-store', '**/platform/server-address', '**/platform/console-log'], message: 'Adapters are made in main.tsx and reach screens through the brains.' },
          ],
        },
      ],
    },
  },
  {
    // The couple logic knows no UI and no adapter: it is written against brain/ports.ts.
    files: ['app/src/brain/**/*.ts'],
    ignores: ['**/*.test.ts', 'app/src/brain/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['react', 'react-dom', '**/platform/*', '**/platform/**', '**/component/**', '**/*-screen/**', '**/navigation/**'], message: 'brain/ is written against its ports, without UI or adapters.' }] },
      ],
    },
  },
  {
    // Adapters adapt: they draw nothing of the app's and know no screen.
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/component/**', '**/*-screen/**', '**/navigation/**'], message: 'platform/ holds adapters only; views live in component/ or their feature.' }] }],
    },
  },
  {
    // No console in the server: lines go through its log (server/src/log.ts), at LUMORA_LOG_LEVEL.
    // The entry point's ready line and the operator commands' output are for the person at the
    // terminal, and tests print what they like.
    files: ['server/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/src/main.ts', 'server/src/commands/**'],
    rules: { 'no-console': 'error' },
  },
  {
    // The server's generic layers know no feature: a feature's rules, operations, reactions and jobs
    // import the layers (server/src/features/<feature>/), never the other way round.
    files: ['server/src/{transport,documents,storage,rules,operations,jobs,reactions,guards}/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**', ...SERVER_FEATURE_MODULES.map((module) => `server/src/${module}`)],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ ...SERVER_FEATURE_IMPORTS, message: 'The generic layers know no feature; the feature imports the layer.' }] }],
    },
  },
  {
    // The bottom of the server: the storage engines and the guards stand on the shared schema and
    // protocol (common/) and the server's leaf modules (log, settings, private files) only.
    files: ['server/src/{storage,guards}/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { ...serverFoldersBut('storage', 'guards'), message: 'Storage and guards sit below every other layer of the server.' },
            { ...SERVER_TOP_MODULES, message: 'Storage and guards sit below every other layer of the server.' },
          ],
        },
      ],
    },
  },
  {
    // The services beside the layers (accounts, files, push) do not reach into each other, nor into
    // the transport, the documents or the operations: what they share sits below them (guards/,
    // storage/, rules/), and server.ts wires them together.
    files: ['server/src/{accounts,files,push}/**/*.ts'],
    // Tests and their servers are wired as server.ts wires them.
    ignores: ['**/*.test.ts', '**/test-*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { ...serverFoldersBut('storage', 'guards', 'rules'), message: 'A service uses the layers below it; server.ts wires the services together.' },
            { ...SERVER_TOP_MODULES, message: 'A service uses the layers below it; server.ts wires the services together.' },
          ],
        },
      ],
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
