import os from 'node:os';
import { readConfig } from './config.ts';
import { createServer, type ServerParts } from './compose.ts';
import { DataDirError } from './data_dir.ts';
import { nativeSrtp } from './media/native_srtp.ts';
import { listensEverywhere, startWarnings } from './start_warnings.ts';
import { setLogLevel } from '../core/log.ts';

/** Starts the server from the environment's settings and stops it cleanly on SIGINT or SIGTERM. */
export async function runServer(parts: ServerParts = {}): Promise<void> {
  const config = readConfig();
  setLogLevel(config.logLevel);
  const server = await createServer(config, parts).catch((error: unknown) => {
    if (!(error instanceof DataDirError)) throw error;
    // The message says what to do; a stack trace would only bury it.
    console.error(error.message);
    process.exit(1);
  });
  console.log(`Gravik is running at ${server.url}`);
  for (const warning of startWarnings(config)) console.warn(warning);
  if (!nativeSrtp) {
    console.log(
      '  media: the native SRTP sender is not built (npm ci found no C compiler), so each viewer costs about half as much again',
    );
  }
  if (listensEverywhere(config.host)) {
    for (const address of networkAddresses(server.url)) console.log(`  on this network: ${address}`);
  }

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

/** The server's address on each network interface, for opening the app on a phone. */
function networkAddresses(url: string): string[] {
  const { protocol, port } = new URL(url);
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `${protocol}//${entry!.address}:${port}`);
}
