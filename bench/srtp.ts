// What encrypting one forwarded packet costs, for each SRTP profile the server speaks: 150 streams
// of their own keys take turns, as a show's viewers do, with payloads of 1,000 to 1,150 bytes cut
// from a larger buffer, as they come off a socket. Then what sealing and sending a copy costs, by
// Node's crypto and dgram and by the native sender, to a local socket of another process. Prints CPU
// microseconds per packet, the median of five rounds, and a JSON line.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { nativeSrtp } from '../server/media/native_srtp.ts';
import { CtrSealer } from '../server/media/srtp_ctr.ts';
import { GcmSealer } from '../server/media/srtp_gcm.ts';
import { nativeCopy, nodeCopy, type SealedCopy } from './sealed_copies.ts';

const STREAMS = 150;
const PACKETS = 2000;
const ROUNDS = 5;

// The receiving socket is another process's, so that reading the copies costs this one nothing.
const receiver = spawn(
  process.execPath,
  [
    '-e',
    "require('dgram').createSocket('udp4').on('message', () => {}).bind(0, '127.0.0.1', function () { console.log(this.address().port) })",
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
const [portLine] = (await once(receiver.stdout!, 'data')) as [Buffer];
const port = Number(portLine.toString());
const from = dgram.createSocket('udp4');
from.bind(0, '127.0.0.1');
await once(from, 'listening');

const ways: Record<string, (() => SealedCopy) | undefined> = {
  'AES-CTR + HMAC-SHA1-80': () => {
    const sealer = new CtrSealer(randomBytes(16), randomBytes(14), randomBytes(20), 1);
    return (header, payload, sequenceNumber) => sealer.seal(header, payload, 0, sequenceNumber);
  },
  'AES-GCM': () => {
    const sealer = new GcmSealer(randomBytes(16), randomBytes(12), 1);
    return (header, payload, sequenceNumber) => sealer.seal(header, payload, 0, sequenceNumber);
  },
  'AES-CTR + HMAC-SHA1-80, sealed and sent by Node': () => nodeCopy(from, port),
  'AES-CTR + HMAC-SHA1-80, sealed and sent natively': nativeSrtp && (() => nativeCopy(from, port)!),
};

async function microsecondsPerPacket(make: () => SealedCopy): Promise<number> {
  const copies = Array.from({ length: STREAMS }, make);
  const header = randomBytes(20);
  const carrier = randomBytes(1300);
  const start = process.cpuUsage();
  for (let sequenceNumber = 0; sequenceNumber < PACKETS; sequenceNumber++) {
    const payload = carrier.subarray(13, 1013 + (sequenceNumber % 150));
    for (const copy of copies) copy(header, payload, sequenceNumber);
    // Node's sends complete on the event loop: let them, as a server's loop would.
    if (sequenceNumber % 10 === 9) await new Promise(setImmediate);
  }
  const used = process.cpuUsage(start);
  return (used.user + used.system) / (STREAMS * PACKETS);
}

const figures: Record<string, number> = {};
for (const [name, make] of Object.entries(ways)) {
  if (!make) {
    console.log(`${name}: not built here`);
    continue;
  }
  await microsecondsPerPacket(make);
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) rounds.push(await microsecondsPerPacket(make));
  rounds.sort((a, b) => a - b);
  figures[name] = Number(rounds[Math.floor(ROUNDS / 2)]!.toFixed(2));
  console.log(`${name}: ${figures[name]} µs of CPU per packet`);
}
from.close();
receiver.kill();
console.log(JSON.stringify({ bench: 'srtp', microsecondsPerPacket: figures }));
