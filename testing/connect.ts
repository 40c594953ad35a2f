/*
 * Links Node tests to a running server through the app's own connection class, over `ws` sockets
 * that can be cut on demand. The store variant puts the app's document store on top of such a
 * connection and returns both, so a test can drop or close the link underneath the store it is
 * using.
 */
import WebSocket from 'ws';
import { SOCKET_PATH } from '../protocol/messages.ts';
import { Connection, type SocketLike } from '../app/platform/connection.ts';
import { createLocalStore } from '../app/platform/document_store/local.ts';
import type { DocumentStore } from '../app/platform/document_store/port.ts';
import { droppableSockets } from './droppable_sockets.ts';

export { createLocalStore } from '../app/platform/document_store/local.ts';
export type { DocumentSnapshot, DocumentStore } from '../app/platform/document_store/port.ts';

/** A connection whose socket a test can drop as a network failure would; it reconnects by itself. */
export type TestConnection = Connection & { drop(): void };

/** The app's connection to a server, from Node. */
export function connect(serverUrl: string, options: { minDelayMs?: number } = {}): TestConnection {
  const sockets = droppableSockets((url) => new WebSocket(url) as unknown as SocketLike);
  // Replacing only the leading "http" covers both schemes: http becomes ws, and https becomes wss.
  const connection = new Connection(serverUrl.replace(/^http/, 'ws') + SOCKET_PATH, {
    socketFactory: sockets.factory,
    minDelayMs: options.minDelayMs ?? 50,
    maxDelayMs: 500,
  });
  // The method is added to the instance itself; spreading it into a new object would lose the
  // methods on the class prototype.
  return Object.assign(connection, { drop: sockets.drop });
}

export function connectStore(serverUrl: string): { store: DocumentStore; connection: TestConnection } {
  const connection = connect(serverUrl);
  return { store: createLocalStore(connection), connection };
}
