import { configDefaults, defineConfig, type TestProjectConfiguration } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { postgresBinaries } from './scripts/local_postgres.ts';

/**
 * The suites of the store, its rules, the server functions, the accounts and the stored files run on
 * PostgreSQL too.
 */
const ON_POSTGRES = [
  'server/store/*.test.ts',
  'server/auth/*.test.ts',
  'server/rules/*.test.ts',
  'server/functions/*.test.ts',
  'server/storage/*.test.ts',
  'app/platform/document_store/store.test.ts',
];
/** Tests of PostgreSQL alone, and of server nodes joined through it and NATS. */
const POSTGRES_ONLY = ['server/store/postgres.test.ts', 'server/cluster/*.test.ts'];

const postgres = postgresBinaries();
if (!postgres) console.warn('No PostgreSQL installed (apt-get install postgresql): its suites are skipped.');

export default defineConfig({
  plugins: [react()],
  test: {
    // The suite runs on shared, busy machines: a limit only says when to give up on a condition
    // that is coming, so it is generous; fast runs never wait for it.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{app,server,core,protocol,scripts}/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...POSTGRES_ONLY],
          environment: 'node',
        },
      },
      ...(postgres
        ? ([
            {
              extends: true,
              test: {
                name: 'postgres',
                include: [...ON_POSTGRES, ...POSTGRES_ONLY],
                environment: 'node',
                globalSetup: ['testing/postgres_setup.ts', 'testing/nats_setup.ts'],
              },
            },
          ] satisfies TestProjectConfiguration[])
        : []),
      {
        extends: true,
        test: {
          name: 'components',
          include: ['app/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['testing/components_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          // Each journey file starts its own server and browser, so files share nothing but the
          // machine; a few at a time keeps the browsers' media from starving each other. A project
          // with its own worker count runs as a group of its own, after the unit tests.
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
