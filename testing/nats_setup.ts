import type { TestProject } from 'vitest/node';
import { natsServerProgram, startThrowawayNats } from '../scripts/local_nats.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway NATS server's address, when nats-server is installed. */
    natsUrl?: string;
  }
}

/** One NATS server for the whole run, beside the PostgreSQL cluster, when nats-server is installed. */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const program = natsServerProgram();
  if (!program) {
    console.warn(
      'No nats-server installed (apt-get install nats-server): the tests of joined nodes are skipped.',
    );
    return undefined;
  }
  const nats = await startThrowawayNats(program);
  project.provide('natsUrl', nats.url);
  return () => nats.dispose();
}
