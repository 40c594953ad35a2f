import { performance } from 'node:perf_hooks';
import type { Ops, OpHandler } from '../../core/session.ts';
import { AddressTable } from '../limits/address_table.ts';
import { TokenBucket } from '../limits/token_bucket.ts';

/** Building views may run this long at once before a share of the time holds the next one back. */
const VIEW_BURST_MS = 50;
/** The requests that build a view: a query answer, or the first snapshot of a live one. */
const VIEW_OPS = ['query', 'listen'] as const;

/** The percentages of the server's time building views may take: of one client address, of all. */
export type ViewWorkShares = { addressPercent: number; allPercent: number };

/**
 * Holds the building of views (tens of milliseconds for a large one) to three bounds, counting the
 * time until a view's answer settles. Each client address gets its share of the server's time for
 * it, and all addresses together get theirs, so that many addresses cannot take all of it between
 * them. One view is built at a time, the next in a later turn of the event loop, so that whatever
 * else came in (a neighbour's update) is handled between two of them instead of after all of them;
 * a connection's frames are read one per turn, so turns taken up by views alone would hold its
 * updates back however few of them it sends. A view that has to wait waits (the connection's later
 * requests wait behind it); it does not fail.
 */
export function shareViewWork(ops: Ops, shares: ViewWorkShares, now = () => performance.now()): Ops {
  const budgets = new AddressTable(
    () => new TokenBucket(shares.addressPercent * 10, VIEW_BURST_MS, now),
    (bucket) => bucket.idle,
  );
  const all = new TokenBucket(shares.allPercent * 10, VIEW_BURST_MS, now);
  const waiting: Array<{ budget: TokenBucket; build(): void }> = [];
  // One view is built at a time, and one read from storage until its answer settles.
  let building = false;
  let immediate: ReturnType<typeof setImmediate> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  /** The first waiting view, in the order they came, whose address may go. */
  const next = () => {
    immediate = undefined;
    if (building) return;
    const index = all.ready ? waiting.findIndex((view) => view.budget.ready) : -1;
    if (index >= 0) waiting.splice(index, 1)[0]!.build();
    else schedule();
  };
  const schedule = () => {
    if (building || waiting.length === 0) return;
    if (all.ready && waiting.some((view) => view.budget.ready)) {
      // In a later turn, so whatever else came in is handled between two views.
      immediate ??= setImmediate(next);
      return;
    }
    if (timer) return;
    // All addresses, or every waiting one, are past their share: look again when the first may go.
    timer = setTimeout(
      () => {
        timer = undefined;
        schedule();
      },
      Math.max(all.msUntilReady, Math.min(...waiting.map((view) => view.budget.msUntilReady))),
    );
    timer.unref();
  };

  const shared = { ...ops };
  for (const name of VIEW_OPS) {
    const inner = ops[name];
    if (!inner) continue;
    const handle: OpHandler['handle'] = (session, request) => {
      const budget = budgets.get(session.address);
      const build = (): unknown => {
        building = true;
        const start = now();
        const built = () => {
          const spent = now() - start;
          budget.charge(spent);
          all.charge(spent);
          // The next view waits for a later turn, so whatever else came in is handled first.
          setImmediate(() => {
            building = false;
            next();
          });
        };
        let result: unknown;
        try {
          result = inner.handle(session, request);
        } catch (error) {
          built();
          throw error;
        }
        if (result instanceof Promise) return result.finally(built);
        built();
        return result;
      };
      // While nothing waits and the shares allow, the view is built at once.
      if (!building && waiting.length === 0 && budget.ready && all.ready) return build();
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
