import { afterAll, beforeAll } from 'vitest';
import { connectStore } from './connect.ts';
import { startInProcessServer } from './server.ts';
import { Rules } from '../core/rules.ts';
import { createMemoryStore } from '../app/platform/document_store/memory.ts';
import type { DocumentStore } from '../app/platform/document_store/port.ts';
import type { Stream } from '../app/platform/stream.ts';

export type Adapter = { name: string; store: () => DocumentStore };

const open = { read: () => ({ allow: true as const }), write: () => true };

/**
 * The store both ways a service meets it: in memory (a fresh store per call) and through a real
 * server in this process (one per test file; a fresh connection per call, so that one test's
 * requests do not spend the next one's rate allowance), with the given collections open to anyone.
 * Call at the top of a test file.
 */
export function storeAdapters(collections: readonly string[]): Adapter[] {
  const rules = new Rules(Object.fromEntries(collections.map((pattern) => [pattern, open])));
  let server: Awaited<ReturnType<typeof startInProcessServer>> | undefined;
  const connections: Array<ReturnType<typeof connectStore>['connection']> = [];
  beforeAll(async () => {
    server = await startInProcessServer({ rules });
  });
  afterAll(async () => {
    for (const connection of connections) connection.close();
    await server?.close();
  });
  return [
    { name: 'memory', store: () => createMemoryStore() },
    {
      name: 'server',
      store: () => {
        const { store, connection } = connectStore(server!.url);
        connections.push(connection);
        return store;
      },
    },
  ];
}

/** The first value of `stream` that `accept` takes. */
export function valueWhere<T>(stream: Stream<T>, accept: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = stream.subscribe({
      next: (value) => {
        if (!accept(value)) return;
        queueMicrotask(() => stop());
        resolve(value);
      },
      error: reject,
    });
  });
}

let unique = 0;
/** Ids that tests sharing one server do not collide on. */
export function uniqueId(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${(++unique).toString(36)}`;
}
