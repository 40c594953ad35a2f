import { performance } from 'node:perf_hooks';
import type { Ops, OpHandler } from '../../core/session.ts';
import { AddressTable } from '../limits/address_table.ts';
import { TokenBucket } from '../limits/token_bucket.ts';

/** Building a view may run this long at once before the address's share holds the next one back. */
const VIEW_BURST_MS = 50;
/** The requests that build a view: a query answer, or the first snapshot of a live one. */
const VIEW_OPS = ['query', 'listen'] as const;

/**
 * Holds each client address to its share of the server's time for building views. One large view
 * takes tens of milliseconds; many addresses opening them one after another would leave nothing
 * for everyone else. A request over the share waits its turn (the connection's later requests wait
 * behind it), it does not fail.
 */
export function shareViewWork(ops: Ops, addressSharePercent: number, now = () => performance.now()): Ops {
  const budgets = new AddressTable(
    () => new TokenBucket(addressSharePercent * 10, VIEW_BURST_MS, now),
    (bucket) => bucket.idle,
  );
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
      // While within its share, the view is built at once, as any other request is.
      if (budget.ready) return build();
      return new Promise((resolve, reject) => {
        const wait = () => {
          if (!budget.ready) return void setTimeout(wait, budget.msUntilReady).unref();
          try {
            resolve(build());
          } catch (error) {
            reject(error);
          }
        };
        wait();
      });
    };
    shared[name] = { ...inner, handle };
  }
  return shared;
}
