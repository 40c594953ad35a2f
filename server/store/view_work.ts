import { performance } from 'node:perf_hooks';
import type { Ops, OpHandler } from '../../core/session.ts';
import { AddressTable } from '../limits/address_table.ts';
import { TokenBucket } from '../limits/token_bucket.ts';

/** Building a view may run this long at once before the address's share holds the next one back. */
const VIEW_BURST_MS = 50;
/** The requests that build a view: a query answer, or the first snapshot of a live one. */
const VIEW_OPS = ['query', 'listen'] as const;

/**
 * Holds the building of views (tens of milliseconds for a large one) to two bounds. Each client
 * address gets its share of the server's time for it; and at most one view is built per turn of
 * the event loop, so that whatever else came in (a neighbour's update) is handled between two of
 * them instead of after all of them. A view that has to wait waits (the connection's later requests
 * wait behind it); it does not fail.
 */
export function shareViewWork(ops: Ops, addressSharePercent: number, now = () => performance.now()): Ops {
  const budgets = new AddressTable(
    () => new TokenBucket(addressSharePercent * 10, VIEW_BURST_MS, now),
    (bucket) => bucket.idle,
  );
  const waiting: Array<{ budget: TokenBucket; build(): void }> = [];
  let builtThisTurn = false;
  let immediate: ReturnType<typeof setImmediate> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  /** One waiting view per turn: the first, in the order they came, whose address may go. */
  const turn = () => {
    immediate = undefined;
    builtThisTurn = false;
    const index = waiting.findIndex((view) => view.budget.ready);
    if (index >= 0) {
      builtThisTurn = true;
      waiting.splice(index, 1)[0]!.build();
    }
    schedule();
  };
  const schedule = () => {
    if (builtThisTurn || waiting.some((view) => view.budget.ready)) {
      immediate ??= setImmediate(turn);
      return;
    }
    if (waiting.length === 0 || timer) return;
    // Every waiting address is past its share: look again when the first may go.
    timer = setTimeout(
      () => {
        timer = undefined;
        schedule();
      },
      Math.min(...waiting.map((view) => view.budget.msUntilReady)),
    );
    timer.unref();
  };

  const shared = { ...ops };
  for (const name of VIEW_OPS) {
    const inner = ops[name];
    if (!inner) continue;
    const handle: OpHandler['handle'] = (session, request) => {
      const budget = budgets.get(session.address);
      const build = () => {
        const start = now();
        try {
          return inner.handle(session, request);
        } finally {
          budget.charge(now() - start);
        }
      };
      // While nothing waits and the address is within its share, the view is built at once.
      if (!builtThisTurn && waiting.length === 0 && budget.ready) {
        builtThisTurn = true;
        schedule();
        return build();
      }
      return new Promise((resolve, reject) => {
        waiting.push({
          budget,
          build: () => {
            try {
              resolve(build());
            } catch (error) {
              reject(error);
            }
          },
        });
        schedule();
      });
    };
    shared[name] = { ...inner, handle };
  }
  return shared;
}
