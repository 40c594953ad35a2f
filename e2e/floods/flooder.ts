// Hostile clients for the flood tests, run in a worker thread so that their own work does not run on
// the server's thread. Each flood runs for a fixed time from its own loopback address, then reports.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export type FloodKind = 'malformed' | 'get' | 'sockets' | 'huge';
export type FloodJob = {
  url: string;
  kind: FloodKind;
  sockets: number;
  durationMs: number;
  /** A loopback address of its own, so that the limits per address meet the flood, not the neighbour. */
  localAddress: string;
  /** The flood goes on past its time until the server has closed one of its sockets with this code. */
  untilClosedWith?: number;
};
export type FloodReport = {
  /** How long the flood went on and its replies were counted: a busy machine stretches it. */
  windowMs: number;
  sent: number;
  replies: number;
  refusedUpgrades: number;
  closes: Record<string, number>;
};

const job = workerData as FloodJob;
const report: FloodReport = { windowMs: 0, sent: 0, replies: 0, refusedUpgrades: 0, closes: {} };
// Every flood of a window starts on the same word from the test, once all are loaded.
parentPort!.postMessage({ ready: true });
await new Promise((resolve) => parentPort!.once('message', resolve));
const started = Date.now();
const deadline = started + job.durationMs;
const sockets = new Set<WebSocket>();
let nextId = 1;
// A busy machine may not get a flood to the server's limit in its time: the close decides, not the clock.
const going = () =>
  Date.now() < deadline || (job.untilClosedWith !== undefined && !report.closes[job.untilClosedWith]);

const frame = (): string => {
  const id = nextId++;
  switch (job.kind) {
    case 'malformed':
      return `{"id":${id},"op":`;
    case 'huge':
      return JSON.stringify({ id, op: 'query', query: { collection: 'big' } });
    default:
      return JSON.stringify({ id, op: 'get', path: 'cases/flood' });
  }
};

/** Keeps one hostile socket going until the deadline, reconnecting whenever it is closed or refused. */
function run(): void {
  if (!going()) return;
  const ws = new WebSocket(job.url, { localAddress: job.localAddress });
  sockets.add(ws);
  let timer: NodeJS.Timeout | undefined;
  ws.on('unexpected-response', (_request, response) => {
    report.refusedUpgrades++;
    response.resume();
    ws.terminate();
  });
  ws.on('error', () => {});
  ws.on('message', () => {
    report.replies++;
    if (job.kind === 'huge' && going()) send(1);
  });
  ws.on('open', () => {
    if (job.kind === 'huge') send(4);
    else if (job.kind === 'sockets') timer = setInterval(() => send(1), 100);
    else pump();
  });
  ws.on('close', (code) => {
    clearInterval(timer);
    sockets.delete(ws);
    report.closes[code] = (report.closes[code] ?? 0) + 1;
    setTimeout(run, 10);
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
}

for (let i = 0; i < job.sockets; i++) run();
const finish = (): void => {
  if (going()) return void setTimeout(finish, 10);
  for (const ws of sockets) ws.terminate();
  report.windowMs = Date.now() - started;
  parentPort!.postMessage(report);
};
setTimeout(finish, job.durationMs);
