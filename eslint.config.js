import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';

/** Why a folder is out of reach; app and server meet only in protocol/ and the neutral core/. */
const WHY = {
  app: 'only the app imports app/',
  server: 'only the server imports server/',
  core: 'protocol/ holds the contract only, and imports nothing of ours',
  testing: 'product code never imports test support (testing/)',
  e2e: 'only journeys import e2e/; test support lives in testing/',
  'e2e/harness.ts': 'the harness is for journeys; test support lives in testing/',
};
const folder = (target) => ({
  regex: `(^|/)${target.replaceAll('.', '\\.')}${target.endsWith('.ts') ? '$' : '/'}`,
  message: WHY[target],
});
const names = (list) => `^(${list.join('|')})(/|$)`;
/** What else a layer must not reach, beyond the folders of the other side. */
const OUT_OF_REACH = {
  nodeBuiltins: {
    regex: `^node:|${names(builtinModules.filter((name) => !name.startsWith('_')))}`,
    message: 'the app runs in the browser: Node built-ins are not there',
  },
  serverPackages: {
    regex: names([
      'fastify',
      '@fastify/[^/]+',
      'ws',
      'werift',
      'better-sqlite3',
      'pg',
      'nats',
      'oidc-provider',
      'jose',
    ]),
    message: 'server packages stay out of the app bundle',
  },
  coreWs: { regex: names(['ws']), message: 'core/ is neutral: sockets belong to the server and the app' },
  coreFs: {
    regex: names(['node:fs', 'fs']),
    message: 'core/ is neutral: storage goes through its persistence interface',
  },
  react: {
    regex: names(['react', 'react-dom']),
    message: 'this layer draws nothing: React is for app/view/ and app/state/',
  },
};
/** The app's layers above each lower one: a layer imports only those beneath it. */
const ABOVE = {
  controller: ['view', 'state'],
  model: ['view', 'state', 'controller'],
  platform: ['view', 'state', 'controller', 'model', 'constrains'],
};
const below = (layer) => ({
  regex: `(^|/)(${ABOVE[layer].join('|')})/`,
  message: `app/${layer}/ imports none of the layers above it (${ABOVE[layer].join(', ')})`,
});
/**
 * The boundary of a layer, for static imports and for `import()` alike (the import rule does not
 * see the latter). A selector's regex may not hold a slash, so it is written as \x2F there.
 */
const forbid = (...targets) => {
  const restrictions = targets.map((target) =>
    typeof target === 'object' ? target : (OUT_OF_REACH[target] ?? folder(target)),
  );
  return {
    'no-restricted-imports': ['error', { patterns: restrictions }],
    'no-restricted-syntax': [
      'error',
      ...restrictions.map(({ regex, message }) => ({
        selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`,
        message,
      })),
    ],
  };
};
const TESTS = ['**/*.test.{ts,tsx}'];

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'native/*/build/**'] },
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
  {
    files: ['app/**/*.{ts,tsx}'],
    rules: forbid('server', 'e2e', 'testing', 'nodeBuiltins', 'serverPackages'),
  },
  // Below the state tree nothing draws or holds React state.
  ...Object.keys(ABOVE).map((layer) => ({
    files: [`app/${layer}/**/*.{ts,tsx}`],
    rules: forbid('server', 'e2e', 'testing', 'nodeBuiltins', 'serverPackages', 'react', below(layer)),
  })),
  { files: ['server/**/*.ts'], rules: forbid('app', 'e2e', 'testing') },
  { files: ['core/**/*.ts'], rules: forbid('app', 'server', 'e2e', 'testing', 'coreWs', 'coreFs', 'react') },
  { files: ['protocol/**/*.ts'], rules: forbid('app', 'server', 'core', 'e2e', 'testing') },
  { files: ['scripts/**/*.ts'], rules: forbid('e2e', 'testing') },
  { files: ['bench/**/*.ts'], rules: forbid('e2e/harness.ts') },
  { files: ['testing/**/*.{ts,tsx}'], rules: forbid('e2e') },
  // Tests may use test support and run on Node; they still keep to their side.
  { files: TESTS.map((glob) => `app/${glob}`), rules: forbid('server', 'e2e') },
  { files: TESTS.map((glob) => `server/${glob}`), rules: forbid('app', 'e2e') },
  { files: TESTS.map((glob) => `core/${glob}`), rules: forbid('app', 'server', 'e2e') },
);
