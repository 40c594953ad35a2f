import type { TestProject } from 'vitest/node';
import { postgresBinaries, startThrowawayPostgres } from '../scripts/local_postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set in the project whose suites run on PostgreSQL: the throwaway cluster's address. */
    postgresAdminUrl?: string;
  }
}

/** One PostgreSQL cluster for the whole run; each test file makes its own databases in it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startThrowawayPostgres(postgresBinaries()!);
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
