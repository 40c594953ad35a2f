import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CLOSE_CODES, LIMITS, SOCKET_PATH } from '../protocol/messages.ts';
import { readConfig } from '../server/config.ts';
import type { FloodJob, FloodReport } from './floods/flooder.ts';
import type { NeighbourJob, NeighbourReport } from './floods/neighbour.ts';
import { connectStore, startServerProcess, type ServerProcess } from './harness.ts';

// Each flood meets a server of its own, from a loopback address of its own, while a neighbour on
// 127.0.0.1 writes a document every few milliseconds and watches it; the neighbour's updates must
// keep coming promptly. All floods run in the same window, beside one more server with a neighbour
// and no flood: that one says how prompt a neighbour is on this machine at this moment.
const FLOOD_MS = 3000;
const NEIGHBOUR_EVERY_MS = 10;
/** How much slower than the unflooded one a neighbour may be answered, at the 99th percentile. */
const SLOWDOWN_BOUND = 10;
/** Enough updates for a 99th percentile to mean something. */
const FEWEST_UPDATES = 50;
/** Queries for huge replies each flooding socket keeps waiting on. */
const HUGE_IN_FLIGHT = 1;

/**
 * How long a process's threads have waited for a processor, as the kernel counts it. On a machine
 * whose every core is taken, a flooded server falls behind by about that much: its loop has work to
 * do and no processor to do it on, or waits for its collector's helpers, which have none either. A
 * flood that stalls the server's loop does not show here, since the loop runs all the while.
 */
function waitedForProcessorMs(pid: number): number {
  let waitedNs = 0;
  for (const thread of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      waitedNs += Number(fs.readFileSync(`/proc/${pid}/task/${thread}/schedstat`, 'utf8').split(' ')[1]);
    } catch {
      // A thread that ended meanwhile waits no more.
    }
  }
  return waitedNs / 1e6;
}

type Running<T> = { ready: Promise<void>; go(): void; result: Promise<T> };

/** Runs a module of ./floods/ in a worker thread: it says when it is ready, starts on `go`, and reports. */
function inWorker<T>(name: string, job: object): Running<T> {
  const module = JSON.stringify(new URL(`./floods/${name}.ts`, import.meta.url).href);
  // Workers do not inherit the TypeScript loader; register it before loading the module.
  const worker = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${module}); })`,
    { eval: true, workerData: job },
  );
  let ready!: () => void;
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));
  const result = new Promise<T>((resolve, reject) => {
    worker.on('message', (message: T & { ready?: true }) => {
      if (message.ready) return ready();
      resolve(message);
      worker.terminate().catch(reject);
    });
    worker.once('error', reject);
  });
  return { ready: readyPromise, go: () => worker.postMessage('go'), result };
}

const closedFor = (code: number) => (report: FloodReport) => expect(report.closes[code]).toBeGreaterThan(0);
// All connections of one address together get no more than its burst and its rate: the rest is held
// (and a connection that goes on sending while held is closed).
const {
  addressRequestsPerSecond,
  replyBytesPerRequest,
  store: { maxStreamBytesPerAddress },
} = readConfig({});
const heldToRate = (report: FloodReport) =>
  expect(report.replies).toBeLessThanOrEqual(addressRequestsPerSecond * (2 + report.windowMs / 1000 + 0.5));
// An answer costs a request for each so many of its bytes: what an address gets back is bounded by
// its burst and its rate, like its requests, plus what its sockets were let in for before the
// answers they were waiting on were charged: every query a socket keeps waiting, at the largest.
const fewAnswers = (report: FloodReport, sockets: number) =>
  expect(report.replyBytes / replyBytesPerRequest).toBeLessThanOrEqual(
    addressRequestsPerSecond * (2 + report.windowMs / 1000 + 0.5) +
      (HUGE_IN_FLIGHT * sockets * LIMITS.maxReplyBytes) / replyBytesPerRequest,
  );

// The live views of many connections of one address together hold no more than the address may.
const heldToAddressBudget = (report: FloodReport) =>
  expect(report.mostHeldByAddress).toBeLessThanOrEqual(maxStreamBytesPerAddress);
// A connection that does not read is cut (1006 at the client, no close frame) rather than held.
const cutWhenSilent = closedFor(1006);

type Flood = Pick<FloodJob, 'kind' | 'sockets' | 'untilClosedWith' | 'untilRefused'> & {
  name: string;
  /** Loopback addresses the flood comes from, 127.0.0.2 and on; one unless told. */
  addresses?: number;
  held: (report: FloodReport) => void;
};
const floods: Flood[] = [
  {
    name: 'malformed frames',
    kind: 'malformed',
    sockets: 1,
    untilClosedWith: CLOSE_CODES.malformed,
    held: closedFor(CLOSE_CODES.malformed),
  },
  { name: 'valid gets from one socket', kind: 'get', sockets: 1, held: heldToRate },
  { name: 'valid gets from four sockets', kind: 'get', sockets: 4, held: heldToRate },
  {
    name: '400 sockets',
    kind: 'sockets',
    sockets: 400,
    untilRefused: true,
    held: (report) => expect(report.refusedUpgrades).toBeGreaterThan(0),
  },
  {
    name: 'queries with huge replies from six sockets',
    kind: 'huge',
    sockets: 6,
    held: (report) => fewAnswers(report, 6),
  },
  {
    name: 'large live views from ten addresses',
    kind: 'views',
    sockets: 30,
    addresses: 10,
    held: heldToAddressBudget,
  },
  { name: 'silent watchers of a large feed', kind: 'watchers', sockets: 30, held: cutWhenSilent },
];

const servers: ServerProcess[] = [];
let unflooded: NeighbourReport;
const results: Array<{ report: FloodReport; neighbour: NeighbourReport; waitedMs: number }> = [];

/** The real server, with the collections of these tests open to everyone. */
async function openServer(): Promise<{ url: string; pid: number }> {
  const server = await startServerProcess({
    entry: 'e2e/fixtures/open_server.ts',
    env: { GRAVIK_MEDIA_WORKERS: '0' },
  });
  servers.push(server);
  // Every answer to a query of "big" is 2 MiB: as large as an answer may be, and costly to build.
  const { store, connection } = connectStore(server.url);
  for (const i of [0, 1])
    await store.doc(`big/d${i}`).set({ nick: 'x'.repeat(LIMITS.maxDocumentBytes - 64) });
  connection.close();
  return { url: server.url.replace('http', 'ws') + SOCKET_PATH, pid: server.pid };
}

function neighbour(url: string): Running<NeighbourReport> {
  const job: NeighbourJob = {
    url,
    path: 'cases/neighbour',
    everyMs: NEIGHBOUR_EVERY_MS,
    durationMs: FLOOD_MS,
  };
  return inWorker('neighbour', job);
}

beforeAll(async () => {
  const opened = await Promise.all([openServer(), ...floods.map(() => openServer())]);
  const [control, ...flooded] = opened.map(({ url, pid }) => ({ url, pid, neighbour: neighbour(url) }));
  const flooders = flooded.map(({ url }, i) => {
    const { kind, sockets, untilClosedWith, untilRefused, addresses = 1 } = floods[i]!;
    const job: FloodJob = {
      url,
      kind,
      sockets,
      untilClosedWith,
      untilRefused,
      durationMs: FLOOD_MS,
      localAddresses: Array.from({ length: addresses }, (_, n) => `127.0.0.${2 + n}`),
      hugeInFlight: HUGE_IN_FLIGHT,
    };
    return inWorker<FloodReport>('flooder', job);
  });
  // One window for all: every worker starts on the same word, once all are loaded.
  const all = [control!.neighbour, ...flooded.map((each) => each.neighbour), ...flooders];
  await Promise.all(all.map((each) => each.ready));
  const waitedBefore = flooded.map(({ pid }) => waitedForProcessorMs(pid));
  for (const each of all) each.go();
  unflooded = await control!.neighbour.result;
  for (const [i, each] of flooded.entries()) {
    const report = await flooders[i]!.result;
    const neighbour = await each.neighbour.result;
    results.push({ report, neighbour, waitedMs: waitedForProcessorMs(each.pid) - waitedBefore[i]! });
  }
});
afterAll(() => Promise.all(servers.map((server) => server.stop())));

const p99 = (delays: number[]) => [...delays].sort((a, b) => a - b)[Math.floor(delays.length * 0.99)]!;

it.each(floods.map((flood, i) => ({ ...flood, i })))(
  'keeps a neighbour prompt during a flood of $name',
  ({ kind, sockets, held, i }) => {
    const { report, neighbour, waitedMs } = results[i]!;
    // A neighbour alone may take a tick of its own clock; a server kept from a processor falls behind.
    const bound = SLOWDOWN_BOUND * Math.max(p99(unflooded.delays), NEIGHBOUR_EVERY_MS) + waitedMs;
    console.log(
      `${kind} x${sockets}: neighbour p99 ${p99(neighbour.delays).toFixed(1)} ms over ${neighbour.delays.length}`,
      `updates, unflooded ${p99(unflooded.delays).toFixed(1)} ms over ${unflooded.delays.length},`,
      `server waited ${waitedMs.toFixed(0)} ms for a processor;`,
      JSON.stringify(report),
    );
    held(report);
    // Every update of the neighbour arrived, and they came back promptly.
    expect(neighbour.delays).toHaveLength(neighbour.sent);
    expect(neighbour.sent).toBeGreaterThanOrEqual(FEWEST_UPDATES);
    expect(p99(neighbour.delays)).toBeLessThan(bound);
  },
);
