// What the fan-out benchmark's clients say to each of the two servers, and how they read the replies.
import WebSocket from 'ws';

export type Target = 'document' | 'query' | 'bare';

export type Flavour = {
  listen(ws: WebSocket, index: number): void;
  /** Sends write number `n`; its reply carries the same number. */
  write(ws: WebSocket, n: number): void;
  ackOf(text: string): number | undefined;
  /** The write number a delivered snapshot carries. */
  seqOf(text: string): number | undefined;
};

const seqPattern = /"seq":\{"i":"(\d+)"\}/;
const payload = 'x'.repeat(200);
const fields = (n: number) => ({ kind: { s: 'bench' }, seq: { i: String(n) }, payload: { s: payload } });
const seqOf = (text: string) => {
  if (!text.startsWith('{"type":"snapshot"')) return undefined;
  const match = seqPattern.exec(text);
  return match ? Number(match[1]) : undefined;
};

export function flavour(target: Target): Flavour {
  if (target === 'bare') {
    // The same bytes the store sends for a one-document snapshot.
    const snapshot = (n: number) =>
      JSON.stringify({
        type: 'snapshot',
        stream: 's1',
        doc: { id: 'bench', exists: true, data: fields(n), updateTime: n },
      });
    return {
      listen: (ws) => ws.send('listen'),
      write: (ws, n) => ws.send(`${n}|${snapshot(n)}`),
      ackOf: (text) => (text.startsWith('ack|') ? Number(text.slice(4)) : undefined),
      seqOf,
    };
  }
  const listenTarget =
    target === 'document'
      ? { doc: 'cases/bench' }
      : { query: { collection: 'cases', where: { field: 'kind', value: { s: 'bench' } } } };
  return {
    listen: (ws, index) => ws.send(JSON.stringify({ id: index + 1, op: 'listen', target: listenTarget })),
    write: (ws, n) => ws.send(JSON.stringify({ id: n, op: 'set', path: 'cases/bench', data: fields(n) })),
    ackOf: (text) => (text.startsWith('{"type":"reply"') ? Number(/"id":(\d+)/.exec(text)?.[1]) : undefined),
    seqOf,
  };
}

export async function openSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

/** Wall-clock milliseconds that agree across threads. */
export const now = () => performance.timeOrigin + performance.now();
