import { readConfig } from './config.ts';
import { createServer, type ServerParts } from './compose.ts';

/** Starts the server from the environment's settings and stops it cleanly on SIGINT or SIGTERM. */
export async function runServer(parts: ServerParts = {}): Promise<void> {
  const server = await createServer(readConfig(), parts);
  console.log(`Gravik is running at ${server.url}`);

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      server.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('shutdown failed', error);
          process.exit(1);
        },
      );
    });
  }
}
