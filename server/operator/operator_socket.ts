import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ProtocolError } from '../../protocol/messages.ts';
import type { ServerPlugin } from '../plugin.ts';
import type { Engine } from '../../core/engine.ts';
import { approvePayout, listPayouts } from './payouts.ts';
import { logger } from '../../core/log.ts';

const log = logger('operator');

/**
 * The operator's way into a running server: a local socket in the data directory, in a folder only
 * the server's own user may enter, so the file system decides who operates; nothing is reachable
 * over the network. Writes go through the server's own store, so open screens see them at once.
 */
export function operatorSocketPath(dataDir: string): string {
  return path.join(dataDir, 'run', 'operator.sock');
}

type Reply = { status: number; body: unknown };

async function answer(engine: Engine, method: string, url: string): Promise<Reply> {
  if (method === 'GET' && url === '/payouts') return { status: 200, body: await listPayouts(engine) };
  const approve = /^\/payouts\/([^/]+)\/approve$/.exec(url);
  if (method === 'POST' && approve) {
    return { status: 200, body: await approvePayout(engine, decodeURIComponent(approve[1]!)) };
  }
  return { status: 404, body: { error: 'no such operation' } };
}

export async function openOperatorSocket(dataDir: string, engine: Engine): Promise<ServerPlugin> {
  const socketPath = operatorSocketPath(dataDir);
  fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  fs.chmodSync(path.dirname(socketPath), 0o700);
  // A socket left by a server that did not stop cleanly would refuse the new one.
  fs.rmSync(socketPath, { force: true });
  const server = http.createServer((request, response) => {
    const send = ({ status, body }: Reply) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    answer(engine, request.method ?? '', request.url ?? '').then(send, (error: unknown) =>
      send(
        error instanceof ProtocolError && error.code === 'not-found'
          ? { status: 404, body: { error: error.message } }
          : { status: 400, body: { error: error instanceof Error ? error.message : String(error) } },
      ),
    );
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, resolve);
    });
  } catch (error) {
    // A data directory too deep for a socket name: the server runs on, the operator stops it first.
    log.warn(`socket unavailable (${(error as Error).message}); approve payouts while stopped`);
    return {};
  }
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
