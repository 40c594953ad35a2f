// The ordinary client beside a flood, in a worker thread of its own so that its clock runs while the
// server's thread is busy: it writes a document every few milliseconds and watches it from a second
// socket, and reports how long each write took to come back as a snapshot.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export type NeighbourJob = { url: string; path: string; everyMs: number; durationMs: number };
export type NeighbourReport = { sent: number; delays: number[] };

const job = workerData as NeighbourJob;

async function openSocket(): Promise<WebSocket> {
  const ws = new WebSocket(job.url, { localAddress: '127.0.0.1' });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

const watcher = await openSocket();
const writer = await openSocket();
const sentAt = new Map<number, number>();
const delays: number[] = [];
let listening: () => void;
const listened = new Promise<void>((resolve) => (listening = resolve));
watcher.on('message', (data) => {
  const message = JSON.parse(String(data));
  if (message.type === 'reply') listening();
  const seq = message.type === 'snapshot' ? Number(message.doc?.data?.seq?.i) : NaN;
  if (sentAt.has(seq)) delays.push(performance.now() - sentAt.get(seq)!);
});
watcher.send(JSON.stringify({ id: 1, op: 'listen', target: { doc: job.path } }));
await listened;
parentPort!.postMessage({ ready: true });
await new Promise((resolve) => parentPort!.once('message', resolve));

let seq = 0;
const ticker = setInterval(() => {
  seq++;
  sentAt.set(seq, performance.now());
  writer.send(JSON.stringify({ id: seq, op: 'set', path: job.path, data: { seq: { i: String(seq) } } }));
}, job.everyMs);
setTimeout(() => {
  clearInterval(ticker);
  // The last updates may still be on their way; a lost one shows as a missing delay.
  const settle = Date.now() + 20_000;
  const finish = () => {
    if (delays.length < seq && Date.now() < settle) return void setTimeout(finish, 10);
    watcher.close();
    writer.close();
    parentPort!.postMessage({ sent: seq, delays } satisfies NeighbourReport);
  };
  finish();
}, job.durationMs);
