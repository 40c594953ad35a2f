import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CLOSE_CODES, LIMITS, SOCKET_PATH } from '../protocol/messages.ts';
import { readConfig } from '../server/config.ts';
import { Rules } from '../core/rules.ts';
import type { FloodJob, FloodKind, FloodReport } from './floods/flooder.ts';
import type { NeighbourJob, NeighbourReport } from './floods/neighbour.ts';
import { startInProcessServer } from '../testing/server.ts';

// Each flood runs this long from its own loopback address while a neighbour on 127.0.0.1 writes a
// document every few milliseconds and watches it; the neighbour's updates must keep coming promptly.
const FLOOD_MS = 3000;
const NEIGHBOUR_EVERY_MS = 10;
const P99_BOUND_MS = 100;

const open = { read: () => ({ allow: true as const }), write: () => true };
let server: Awaited<ReturnType<typeof startInProcessServer>>;
let socketUrl: string;
beforeAll(async () => {
  server = await startInProcessServer({ rules: new Rules({ cases: open, big: open }) });
  socketUrl = server.url.replace('http', 'ws') + SOCKET_PATH;
  // Every answer to a query of "big" is 2 MiB: as large as an answer may be, and costly to build.
  await Promise.all(
    [0, 1].map((i) =>
      server.engine.write({
        kind: 'set',
        path: `big/d${i}`,
        data: { nick: 'x'.repeat(LIMITS.maxDocumentBytes - 64) },
      }),
    ),
  );
});
afterAll(() => server.close());

/** Runs a module of ./floods/ in a worker thread; resolves with its last message. */
function inWorker<T>(name: string, job: object, onReady?: () => void): Promise<T> {
  const module = JSON.stringify(new URL(`./floods/${name}.ts`, import.meta.url).href);
  // Workers do not inherit the TypeScript loader; register it before loading the module.
  const worker = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${module}); })`,
    { eval: true, workerData: job },
  );
  return new Promise((resolve, reject) => {
    worker.on('message', (message: T & { ready?: true }) => {
      if (message.ready) return onReady?.();
      resolve(message);
      worker.terminate().catch(reject);
    });
    worker.once('error', reject);
  });
}

/** Runs a flood with the neighbour beside it, both for FLOOD_MS. */
async function neighbourDuring(job: Omit<FloodJob, 'url' | 'durationMs'>) {
  let ready: () => void;
  const neighbourReady = new Promise<void>((resolve) => (ready = resolve));
  const neighbour = inWorker<NeighbourReport>(
    'neighbour',
    {
      url: socketUrl,
      path: `cases/neighbour-${job.localAddress}`,
      everyMs: NEIGHBOUR_EVERY_MS,
      durationMs: FLOOD_MS,
    } satisfies NeighbourJob,
    () => ready(),
  );
  await neighbourReady;
  const report = await inWorker<FloodReport>('flooder', {
    ...job,
    url: socketUrl,
    durationMs: FLOOD_MS,
  } satisfies FloodJob);
  const { sent, delays } = await neighbour;
  const sorted = [...delays].sort((a, b) => a - b);
  return { report, sent, samples: sorted.length, p99: sorted[Math.floor(sorted.length * 0.99)]! };
}

let floods = 0;
const closedFor = (code: number) => (report: FloodReport) => expect(report.closes[code]).toBeGreaterThan(0);
// All connections of one address together get no more than its burst and its rate: the rest is held
// (and a connection that goes on sending while held is closed).
const { addressRequestsPerSecond } = readConfig({});
const heldToRate = (report: FloodReport) =>
  expect(report.replies).toBeLessThanOrEqual(addressRequestsPerSecond * (2 + FLOOD_MS / 1000 + 0.5));
// Answers of 2 MiB cost about 510 requests each: an address gets a few at once, then about two a second.
const fewAnswers = (report: FloodReport) => expect(report.replies).toBeLessThan(20);

it.each<[string, FloodKind, number, (report: FloodReport) => void]>([
  ['malformed frames', 'malformed', 1, closedFor(CLOSE_CODES.malformed)],
  ['valid gets from one socket', 'get', 1, heldToRate],
  ['valid gets from four sockets', 'get', 4, heldToRate],
  ['400 sockets', 'sockets', 400, (report) => expect(report.refusedUpgrades).toBeGreaterThan(0)],
  ['queries with huge replies from six sockets', 'huge', 6, fewAnswers],
])('keeps a neighbour prompt during a flood of %s', async (_name, kind, sockets, held) => {
  // Each flood from an address of its own, so that none inherits another's penalties.
  const { report, sent, samples, p99 } = await neighbourDuring({
    kind,
    sockets,
    localAddress: `127.0.0.${++floods + 1}`,
  });
  console.log(
    `${kind} x${sockets}: neighbour p99 ${p99.toFixed(1)} ms over ${samples} updates;`,
    JSON.stringify(report),
  );
  held(report);
  // Every update of the neighbour arrived, and it could send them at its pace.
  expect(samples).toBe(sent);
  expect(sent).toBeGreaterThan(FLOOD_MS / NEIGHBOUR_EVERY_MS / 2);
  expect(p99).toBeLessThan(P99_BOUND_MS);
});
