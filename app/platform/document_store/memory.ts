import { Dispatcher } from '../../../core/dispatch.ts';
import { Engine } from '../../../core/engine.ts';
import type { FunctionTable } from '../../../core/functions.ts';
import { MemoryPersistence } from '../../../core/persistence.ts';
import { allowAll, type AccessRules } from '../../../core/rules.ts';
import { BaseSession, type Identity } from '../../../core/session.ts';
import { storeOps } from '../../../core/store_ops.ts';
import { Connection, type SocketLike } from '../connection.ts';
import { createLocalStore } from './local.ts';
import type { DocumentStore } from './port.ts';

export type MemoryStoreOptions = {
  /** Server-side operations that `call` can run, as the server would. */
  functions?: FunctionTable;
  /** When given, every operation is decided by these rules for `identity`, as for a client. */
  rules?: AccessRules;
  identity?: Identity | null;
};

/**
 * The store the server runs, in this process and in memory: the same engine and the same request
 * handling behind the same client, over a socket that never leaves the process.
 */
export function createMemoryStore(options: MemoryStoreOptions = {}): DocumentStore & { engine: Engine } {
  const engine = new Engine(new MemoryPersistence(), (flush) => setTimeout(flush, 0));
  const ops = storeOps(engine, options.rules ?? allowAll, options.functions ?? {});
  const connection = new Connection('memory:', {
    socketFactory: () => new InProcessSocket((session) => new Dispatcher(ops, session, console), options),
  });
  return Object.assign(createLocalStore(connection), { engine });
}

const decoder = new TextDecoder();

/** Both ends of a connection in one process; messages cross it a microtask later, as over a wire. */
class InProcessSocket extends BaseSession implements SocketLike {
  readonly address = 'in-process';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  private readonly dispatcher: Dispatcher;

  constructor(dispatch: (session: BaseSession) => Dispatcher, options: MemoryStoreOptions) {
    super((error) => console.error('connection listener failed', error));
    this.identity = options.identity ?? null;
    this.dispatcher = dispatch(this);
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(text: string): void {
    queueMicrotask(() => this.dispatcher.receive(JSON.parse(text)));
  }

  sendEncoded(bytes: Uint8Array): void {
    const text = decoder.decode(bytes);
    queueMicrotask(() => this.readyState === 1 && this.onmessage?.({ data: text }));
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.dispatcher.close();
    this.closed();
    queueMicrotask(() => this.onclose?.({}));
  }
}
