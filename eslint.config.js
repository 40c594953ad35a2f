import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** Why a folder is out of reach; app and server meet only in protocol/ and the neutral core/. */
const WHY = {
  app: 'only the app imports app/',
  server: 'only the server imports server/',
  core: 'protocol/ holds the contract only, and imports nothing of ours',
  testing: 'product code never imports test support (testing/)',
  e2e: 'only journeys import e2e/; test support lives in testing/',
  'e2e/harness.ts': 'the harness is for journeys; test support lives in testing/',
};
const forbid = (...targets) => [
  'error',
  {
    patterns: targets.map((target) => ({
      regex: `(^|/)${target.replaceAll('.', '\\.')}${target.endsWith('.ts') ? '$' : '/'}`,
      message: WHY[target],
    })),
  },
];
const TESTS = ['**/*.test.{ts,tsx}'];

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      // Type-aware, so that a promise nobody handles is found.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // `void` hides a rejection as well as an unhandled promise does: every failure goes somewhere.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
    },
  },
  {
    // Hooks exist only in the app; elsewhere a `use…` name is just a name (werift has several).
    files: ['app/**/*.{ts,tsx}', 'e2e/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  { files: ['app/**/*.{ts,tsx}'], rules: { 'no-restricted-imports': forbid('server', 'e2e', 'testing') } },
  { files: ['server/**/*.ts'], rules: { 'no-restricted-imports': forbid('app', 'e2e', 'testing') } },
  { files: ['core/**/*.ts'], rules: { 'no-restricted-imports': forbid('app', 'server', 'e2e', 'testing') } },
  {
    files: ['protocol/**/*.ts'],
    rules: { 'no-restricted-imports': forbid('app', 'server', 'core', 'e2e', 'testing') },
  },
  { files: ['scripts/**/*.ts'], rules: { 'no-restricted-imports': forbid('e2e', 'testing') } },
  { files: ['bench/**/*.ts'], rules: { 'no-restricted-imports': forbid('e2e/harness.ts') } },
  { files: ['testing/**/*.{ts,tsx}'], rules: { 'no-restricted-imports': forbid('e2e') } },
  // Tests may use test support; they still keep to their side.
  { files: TESTS.map((glob) => `app/${glob}`), rules: { 'no-restricted-imports': forbid('server', 'e2e') } },
  { files: TESTS.map((glob) => `server/${glob}`), rules: { 'no-restricted-imports': forbid('app', 'e2e') } },
  {
    files: TESTS.map((glob) => `core/${glob}`),
    rules: { 'no-restricted-imports': forbid('app', 'server', 'e2e') },
  },
);
