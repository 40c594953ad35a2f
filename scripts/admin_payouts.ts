/*
 * Lists and approves payout requests and lays them out as a table. `runPayouts` first asks a
 * running server through its operator socket and opens the store itself only when `askServer`
 * fails with `NoServer`; other failures go to the caller. Both routes give an array, with a single
 * payout after an approval, so `formatPayouts` can print either result.
 */
import http from 'node:http';
import { approvePayout, listPayouts, type Payout } from '../server/operator/payouts.ts';
import { operatorSocketPath } from '../server/operator/operator_socket.ts';
import { terminalText } from './terminal_text.ts';
import { openDataDir } from '../server/data_dir.ts';
import type { Engine } from '../core/engine.ts';
import { openStoreAlone } from '../server/store/plugin.ts';

export type PayoutsCommand = { kind: 'list' } | { kind: 'approve'; id: string };

/**
 * A class of its own, so that `runPayouts` can tell "nobody is listening" from a refusal by the
 * server.
 */
class NoServer extends Error {}

/** Asks the running server through its operator socket; `NoServer` when none is listening. */
function askServer(dataDir: string, method: 'GET' | 'POST', urlPath: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { socketPath: operatorSocketPath(dataDir), method, path: urlPath },
      (response) => {
        let body = '';
        // Keeps a multi-byte character whole when it is split between two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          const parsed = JSON.parse(body) as unknown;
          // A refusal is read as JSON too: its `error` becomes the message, or else the status
          // does, as in "the server answered 500".
          if (response.statusCode === 200) resolve(parsed);
          else
            reject(
              new Error((parsed as { error?: string }).error ?? `the server answered ${response.statusCode}`),
            );
        });
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) => {
      // ENOENT means there is no socket file, ECONNREFUSED that the file exists but nothing
      // accepts on it. Other errors do not prove that the server is down, so they must not lead to
      // opening the store here.
      reject(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? new NoServer() : error);
    });
    request.end();
  });
}

/** Without a running server the database is opened here; nobody else is watching it then. */
async function withOwnEngine<T>(
  where: { dataDir: string; databaseUrl: string | undefined },
  body: (engine: Engine) => Promise<T> | T,
): Promise<T> {
  openDataDir(where.dataDir);
  const store = await openStoreAlone(where);
  try {
    // The `await` matters: returning the bare promise would let `finally` close the store while
    // `body` is still working.
    return await body(store.engine);
  } finally {
    await store.close();
  }
}

/** `databaseUrl` is the servers' PostgreSQL database, when they keep their documents there. */
export async function runPayouts(
  dataDir: string,
  command: PayoutsCommand,
  databaseUrl?: string,
): Promise<Payout[]> {
  // Only builds the function; the request is sent inside the `try` below. The id is encoded so
  // that a "/" in it stays within one path segment.
  const viaServer =
    command.kind === 'list'
      ? () => askServer(dataDir, 'GET', '/payouts') as Promise<Payout[]>
      : async () => [
          (await askServer(dataDir, 'POST', `/payouts/${encodeURIComponent(command.id)}/approve`)) as Payout,
        ];
  try {
    return await viaServer();
  } catch (error) {
    if (!(error instanceof NoServer)) throw error;
    return withOwnEngine({ dataDir, databaseUrl }, async (engine) =>
      command.kind === 'list' ? listPayouts(engine) : [await approvePayout(engine, command.id)],
    );
  }
}

const COLUMNS = ['id', 'status', 'amount', 'user', 'card holder', 'requested'] as const;

/** The requests as a table, one line each, whatever the members wrote into their cells. */
export function formatPayouts(payouts: readonly Payout[]): string {
  if (payouts.length === 0) return 'No payout requests.';
  const rows = payouts.map((payout) =>
    [
      payout.id,
      payout.approved ? 'approved' : 'pending',
      `$${payout.amount}`,
      payout.username ? `${payout.userId} (@${payout.username})` : payout.userId,
      payout.cardHolder || '-',
      new Date(payout.requestedAt).toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    ].map(terminalText),
  );
  // Measured on the cells after `terminalText`, the same strings that get padded. The title is the
  // minimum: "status" takes 6, and one "approved" row widens the column to 8.
  const widths = COLUMNS.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(COLUMNS), ...rows.map(line)].join('\n');
}
