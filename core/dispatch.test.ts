/*
 * Drives dispatchers with parsed requests, over a real engine and in-memory storage, and reads the
 * answers from a session that records them by request id. One test checks that connections share a
 * commit while each keeps its own order, the other that the queue of a connection is bounded.
 */
import { expect, it } from 'vitest';
import { Dispatcher } from './dispatch.ts';
import { Engine } from './engine.ts';
import { MemoryPersistence, type BatchUnit } from './persistence.ts';
import { allowAll } from './rules.ts';
import { BaseSession } from './session.ts';
import { storeOps } from './store_ops.ts';

class CountingPersistence extends MemoryPersistence {
  commits = 0;
  override batch<T>(work: (unit: BatchUnit) => Promise<T>): Promise<T> {
    return super.batch((unit) =>
      work({
        firstSequence: unit.firstSequence,
        read: unit.read,
        query: unit.query,
        // Only the commit is wrapped, to count it; reads and queries pass straight to the
        // underlying unit.
        commit: (changes, sequence) => {
          this.commits += 1;
          return unit.commit(changes, sequence);
        },
      }),
    );
  }
}

class RecordingSession extends BaseSession {
  readonly address = '192.0.2.1';
  readonly replies = new Map<number, { result?: unknown; error?: { code: string } }>();
  constructor() {
    // An error reported to the session is rethrown, so it cannot pass unnoticed.
    super((error) => {
      throw error;
    });
  }
  sendEncoded(bytes: Uint8Array): void {
    const message = JSON.parse(new TextDecoder().decode(bytes));
    if (message.type === 'reply') this.replies.set(message.id, message);
  }
}

it('keeps each connection in order while the connections share one group commit', async () => {
  const persistence = new CountingPersistence();
  const engine = new Engine(persistence, (flush) => setTimeout(flush, 0));
  const ops = storeOps(engine, allowAll, {});
  const clients = [0, 1, 2].map(() => {
    const session = new RecordingSession();
    return { session, dispatcher: new Dispatcher(ops, session, console) };
  });
  // All twelve requests arrive in one synchronous turn, before the flush timer can fire, so the
  // nine sets can share a commit. Each get waits for the three sets ahead of it and must see the
  // last, '3'.
  clients.forEach(({ dispatcher }, n) => {
    for (let i = 1; i <= 3; i++) {
      dispatcher.receive({ id: i, op: 'set', path: `cases/c${n}`, data: { i: { i: String(i) } } });
    }
    dispatcher.receive({ id: 4, op: 'get', path: `cases/c${n}` });
  });
  await expect.poll(() => clients.every(({ session }) => session.replies.size === 4)).toBe(true);
  expect(persistence.commits).toBe(1);
  for (const { session } of clients) {
    expect(session.replies.get(4)!.result).toMatchObject({ exists: true, data: { i: { i: '3' } } });
  }
});

it('answers a request that would wait behind too many with resource-exhausted', () => {
  const engine = new Engine(new MemoryPersistence(), () => {});
  const session = new RecordingSession();
  const dispatcher = new Dispatcher(storeOps(engine, allowAll, {}), session, console);
  // The engine never flushes here, so the write and everything behind the read wait.
  dispatcher.receive({ id: 1, op: 'set', path: 'cases/a', data: {} });
  for (let id = 2; id <= 1002; id++) dispatcher.receive({ id, op: 'get', path: 'cases/a' });
  // The set starts at once and leaves the queue, so ids 2 to 1001 fill its 1000 places and 1002 is
  // refused. That refusal is sent inside `receive`, so nothing needs awaiting.
  expect(session.replies.get(1002)?.error?.code).toBe('resource-exhausted');
  expect(session.replies.has(1001)).toBe(false);
});
