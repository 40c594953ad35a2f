import { parentPort, workerData } from 'node:worker_threads';
import { ThreadPlane } from './plane.ts';
import type { PlaneOptions } from './plane_types.ts';
import type { WorkerRequest, WorkerReply } from './workers.ts';

// One worker thread of the media plane: the channels the main thread gives it, nothing else.
const port = parentPort!;
const plane = new ThreadPlane(workerData as PlaneOptions);
const send = (message: WorkerReply) => port.postMessage(message);
plane.onEvent((event) => send({ type: 'event', event }));

// werift has promises of its own in the background; one that fails must not end every channel here.
process.on('unhandledRejection', (reason) => console.error('media worker: unhandled rejection', reason));

port.on('message', (message: WorkerRequest) => {
  if (message.type === 'command') plane.command(message.channel, message.command);
  else
    plane.loads().then(
      ([load]) => send({ type: 'loads', ask: message.ask, load: load! }),
      (error: unknown) => console.error('media worker: could not measure its load', error),
    );
});
