// A worker holding a share of the listeners, so that reading snapshots is not what the benchmark measures.
import { parentPort, workerData } from 'node:worker_threads';
import { flavour, now, openSocket, type Target } from './fanout_clients.ts';

const { url, target, count } = workerData as { url: string; target: Target; count: number };
const talk = flavour(target);
/**
 * Listeners here still waiting for each write, by write number; an entry lasts from the first
 * delivery to the last.
 */
const remaining = new Map<number, number>();
let ready = 0;

// A count of 120 opens sockets in batches of 50, 50 and 20.
for (let i = 0; i < count; i += 50) {
  const batch = await Promise.all(Array.from({ length: Math.min(50, count - i) }, () => openSocket(url)));
  batch.forEach((ws, j) => {
    ws.on('message', (data) => {
      const seq = talk.seqOf(String(data));
      if (seq === undefined) return;
      // Number 0 counts towards readiness and is never timed.
      if (seq === 0) {
        if (++ready === count) parentPort!.postMessage({ ready: true });
        return;
      }
      // With a count of 3, deliveries leave 2, 1, then 0, so the time posted is the slowest
      // listener's.
      const left = (remaining.get(seq) ?? count) - 1;
      remaining.set(seq, left);
      if (left === 0) {
        remaining.delete(seq);
        parentPort!.postMessage({ seq, at: now() });
      }
    });
    talk.listen(ws, i + j);
  });
}
parentPort!.postMessage({ connected: true });
parentPort!.on('message', () => process.exit(0));
