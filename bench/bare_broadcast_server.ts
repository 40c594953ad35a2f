// The baseline: a bare ws server that relays a writer's bytes to every listener, nothing else.
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({
  port: 0,
  host: '127.0.0.1',
  perMessageDeflate: false,
  maxPayload: 4 << 20,
});
const listeners = new Set<WebSocket>();
wss.on('connection', (ws) => {
  ws.on('message', (data: Buffer) => {
    if (data.length === 6 && data.toString() === 'listen') {
      listeners.add(ws);
      return;
    }
    // "<id>|<bytes to broadcast>": broadcast, then acknowledge to the writer.
    const cut = data.indexOf(0x7c);
    const bytes = data.subarray(cut + 1);
    for (const listener of listeners) listener.send(bytes, { binary: false });
    ws.send(`ack|${data.subarray(0, cut).toString()}`);
  });
  ws.on('close', () => listeners.delete(ws));
});
wss.on('listening', () => {
  const address = wss.address();
  if (address && typeof address === 'object') console.log(`running at http://127.0.0.1:${address.port}`);
});
