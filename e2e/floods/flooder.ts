// Hostile clients for the flood tests, run in a worker thread so that their own work does not run on
// the server's thread. Each flood runs for a fixed time from its own loopback address, then reports.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { LIMITS } from '../../protocol/messages.ts';

export type FloodKind = 'malformed' | 'get' | 'sockets' | 'huge' | 'views' | 'watchers';
export type FloodJob = {
  url: string;
  kind: FloodKind;
  sockets: number;
  durationMs: number;
  /**
   * Loopback addresses of its own, so that the limits per address meet the flood, not the neighbour;
   * the sockets take them in turn.
   */
  localAddresses: string[];
  /** The flood goes on past its time until the server has closed one of its sockets with this code. */
  untilClosedWith?: number;
  /** The flood goes on past its time until the server has refused one of its sockets. */
  untilRefused?: boolean;
  /** Queries for huge replies each socket keeps waiting on: a new one goes as each answer comes. */
  hugeInFlight: number;
};
export type FloodReport = {
  /** How long the flood went on and its replies were counted: a busy machine stretches it. */
  windowMs: number;
  sent: number;
  replies: number;
  /** The bytes of every reply together: answers cost the server's rate by their size. */
  replyBytes: number;
  refusedUpgrades: number;
  closes: Record<string, number>;
  /** The most that the latest snapshots of one address's live views came to at once. */
  mostHeldByAddress: number;
};

/** How often the writer beside silent watchers rewrites their feed. */
const FEED_EVERY_MS = 50;
/**
 * The writes a silent watcher's feed gets at the least, whatever the clock: twice what the server
 * may hold unsent for a connection, so that each watcher is past that however much the kernel holds.
 */
const FEWEST_FEED_WRITES = Math.ceil((2 * LIMITS.maxBufferedBytes) / LIMITS.maxReplyBytes);
/** How long silent watchers may take to read what was left for them, once the flood is over. */
const SETTLE_MS = 30_000;

const job = workerData as FloodJob;
const report: FloodReport = {
  windowMs: 0,
  sent: 0,
  replies: 0,
  replyBytes: 0,
  refusedUpgrades: 0,
  closes: {},
  mostHeldByAddress: 0,
};
// Every flood of a window starts on the same word from the test, once all are loaded.
parentPort!.postMessage({ ready: true });
await new Promise((resolve) => parentPort!.once('message', resolve));
const started = Date.now();
const deadline = started + job.durationMs;
const sockets = new Set<WebSocket>();
let nextId = 1;
// A busy machine may not get a flood to the server's limit in its time: the close decides, not the clock.
const going = () =>
  Date.now() < deadline ||
  (job.untilClosedWith !== undefined && !report.closes[job.untilClosedWith]) ||
  (job.untilRefused === true && report.refusedUpgrades === 0);

/** The bytes of each live view's latest snapshot, by socket, by address. */
const heldViews = new Map<string, Set<Map<string, number>>>();
const heldBy = (address: string) => {
  let bytes = 0;
  for (const views of heldViews.get(address) ?? []) for (const each of views.values()) bytes += each;
  return bytes;
};
// The opening of a message says what it is and which stream it is of, without parsing all of it.
const STREAM_MESSAGE = /^\{"type":"(snapshot|stream-error)","stream":"([^"]+)"/;

/** The document the writer beside silent watchers keeps rewriting: as large as a document may be. */
const FEED_DOC = 'big/d1';
const feedMark = (n: number) => `#${n}#`;
let lastWritten = 0;
const watchers = new Set<WebSocket>();
const caughtUp = new Set<WebSocket>();

const frame = (): string => {
  const id = nextId++;
  switch (job.kind) {
    case 'malformed':
      return `{"id":${id},"op":`;
    case 'huge':
      return JSON.stringify({ id, op: 'query', query: { collection: 'big' } });
    case 'views':
      // Every view its own, so none is shared and each is built anew.
      return JSON.stringify({ id, op: 'listen', target: { query: { collection: 'big', limit: 1 + id } } });
    case 'watchers':
      return JSON.stringify({ id, op: 'listen', target: { query: { collection: 'big' } } });
    default:
      return JSON.stringify({ id, op: 'get', path: 'cases/flood' });
  }
};

/** Keeps one hostile socket going until the deadline, reconnecting whenever it is closed or refused. */
function run(localAddress: string): void {
  if (!going()) return;
  const ws = new WebSocket(job.url, { localAddress });
  sockets.add(ws);
  const views = new Map<string, number>();
  if (!heldViews.has(localAddress)) heldViews.set(localAddress, new Set());
  heldViews.get(localAddress)!.add(views);
  let timer: NodeJS.Timeout | undefined;
  ws.on('unexpected-response', (_request, response) => {
    report.refusedUpgrades++;
    response.resume();
    ws.terminate();
  });
  ws.on('error', () => {});
  ws.on('message', (data: Buffer) => {
    report.replies++;
    report.replyBytes += data.length;
    if (job.kind === 'huge' && going()) send(1);
    if (job.kind === 'views') holdView(data);
    if (job.kind === 'watchers') watch(data);
  });
  ws.on('open', () => {
    if (job.kind === 'huge') send(job.hugeInFlight);
    else if (job.kind === 'views' || job.kind === 'watchers') send(1);
    else if (job.kind === 'sockets') timer = setInterval(() => send(1), 100);
    else pump();
  });
  ws.on('close', (code) => {
    clearInterval(timer);
    sockets.delete(ws);
    watchers.delete(ws);
    heldViews.get(localAddress)!.delete(views);
    report.closes[code] = (report.closes[code] ?? 0) + 1;
    setTimeout(() => run(localAddress), 10);
  });

  function send(count: number): void {
    for (let i = 0; i < count && ws.readyState === ws.OPEN; i++) {
      ws.send(frame());
      report.sent++;
    }
  }

  // As fast as the socket takes them, without holding more than a little unsent.
  function pump(): void {
    if (ws.readyState !== ws.OPEN || !going()) return;
    if (ws.bufferedAmount < 256 * 1024) send(500);
    setImmediate(pump);
  }

  /** Counts what the server holds for this socket's views; once a view is answered, opens the next. */
  function holdView(data: Buffer): void {
    const [, type, stream] = STREAM_MESSAGE.exec(data.toString('latin1', 0, 64)) ?? [];
    if (type === 'snapshot') views.set(stream!, data.length);
    else if (type === 'stream-error') views.delete(stream!);
    else if (going()) send(1);
    report.mostHeldByAddress = Math.max(report.mostHeldByAddress, heldBy(localAddress));
  }

  /** Once its view is open, a watcher reads nothing more until the flood is over. */
  function watch(data: Buffer): void {
    if (data.toString('latin1', 0, 16).startsWith('{"type":"reply"')) {
      watchers.add(ws);
      ws.pause();
    } else if (lastWritten > 0 && data.includes(feedMark(lastWritten))) caughtUp.add(ws);
  }
}

/** Rewrites the watched feed, one write after the other, until the deadline and enough writes. */
function writeFeed(localAddress: string): void {
  const ws = new WebSocket(job.url, { localAddress });
  sockets.add(ws);
  ws.on('error', () => {});
  let n = 0;
  const write = () => {
    if ((Date.now() >= deadline && n >= FEWEST_FEED_WRITES) || ws.readyState !== ws.OPEN) return;
    n++;
    const nick = feedMark(n).padEnd(LIMITS.maxDocumentBytes - 64, 'x');
    ws.send(JSON.stringify({ id: n, op: 'set', path: FEED_DOC, data: { nick: { s: nick } } }));
    report.sent++;
  };
  ws.on('open', write);
  ws.on('message', (data: Buffer) => {
    const { id } = JSON.parse(String(data)) as { id: number };
    lastWritten = id;
    setTimeout(write, FEED_EVERY_MS);
  });
}

job.localAddresses.forEach((address, i) => {
  for (let j = i; j < job.sockets; j += job.localAddresses.length) run(address);
});
if (job.kind === 'watchers') writeFeed(job.localAddresses[0]!);

/** Silent watchers read again: each catches up with the last write, or finds it was cut. */
const settled = () => [...watchers].every((ws) => caughtUp.has(ws));
const finish = (): void => {
  if (going() || (job.kind === 'watchers' && lastWritten < FEWEST_FEED_WRITES))
    return void setTimeout(finish, 10);
  for (const ws of watchers) ws.resume();
  if (!settled() && Date.now() < deadline + SETTLE_MS) return void setTimeout(finish, 10);
  for (const ws of sockets) ws.terminate();
  report.windowMs = Date.now() - started;
  parentPort!.postMessage(report);
};
setTimeout(finish, job.durationMs);
