import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { ThreadPlane } from './plane.ts';
import type { PlaneOptions, RelayMessage } from './plane_types.ts';
import type { WorkerRequest, WorkerReply } from './workers.ts';
import { failed, logger } from '../../core/log.ts';

const log = logger('media worker');

// One worker thread of the media plane: the members the main thread gives it, and a port to each
// other worker for the channels they share.
const port = parentPort!;
const links = new Map<number, MessagePort>();
const plane = new ThreadPlane(workerData as PlaneOptions, (thread, message, transfer) =>
  links.get(thread)?.postMessage(message, transfer),
);
const send = (message: WorkerReply) => port.postMessage(message);
plane.onEvent((event) => send({ type: 'event', event }));
plane.onKeyFrameWanted((channel, uid) => send({ type: 'keyFrame', channel, uid }));

// werift has promises of its own in the background; one that fails must not end every channel here.
process.on('unhandledRejection', (reason) => log.error('unhandled rejection', reason));

port.on('message', (message: WorkerRequest) => {
  switch (message.type) {
    case 'command':
      plane.command(message.channel, message.command);
      break;
    case 'spread':
      plane.spread(message.channel, message.command);
      break;
    case 'edge':
      plane.edge(message.channel, message.link, message.on);
      break;
    case 'relayed':
      plane.relayed(message.message);
      break;
    case 'link': {
      // A new port to a thread replaces one to a worker that died, with everything it was fed.
      links.get(message.thread)?.close();
      plane.unlink(message.thread);
      links.set(message.thread, message.port);
      message.port.on('message', (relayed: RelayMessage) => plane.relayed(relayed));
      break;
    }
    case 'loads':
      plane
        .loads()
        .then(
          ([load]) => send({ type: 'loads', ask: message.ask, load: load! }),
          failed(log.error, 'measuring its load'),
        );
      break;
  }
});
