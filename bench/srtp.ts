// What encrypting one forwarded packet costs, for each SRTP profile the server speaks: 150 streams
// of their own keys take turns, as a show's viewers do, with payloads of 1,000 to 1,150 bytes cut
// from a larger buffer, as they come off a socket. Prints CPU microseconds per packet, the median
// of five rounds, and a JSON line.
import { randomBytes } from 'node:crypto';
import { CtrSealer } from '../server/media/srtp_ctr.ts';
import { GcmSealer } from '../server/media/srtp_gcm.ts';

const STREAMS = 150;
const PACKETS = 2000;
const ROUNDS = 5;

type Sealer = { seal(header: Buffer, payload: Uint8Array, roc: number, sequenceNumber: number): unknown };

const profiles: Record<string, () => Sealer> = {
  'AES-CTR + HMAC-SHA1-80': () => new CtrSealer(randomBytes(16), randomBytes(14), randomBytes(20), 1),
  'AES-GCM': () => new GcmSealer(randomBytes(16), randomBytes(12), 1),
};

function microsecondsPerPacket(make: () => Sealer): number {
  const sealers = Array.from({ length: STREAMS }, make);
  const header = randomBytes(20);
  const carrier = randomBytes(1300);
  const start = process.cpuUsage();
  for (let sequenceNumber = 0; sequenceNumber < PACKETS; sequenceNumber++) {
    const payload = carrier.subarray(13, 1013 + (sequenceNumber % 150));
    for (const sealer of sealers) sealer.seal(header, payload, 0, sequenceNumber);
  }
  const used = process.cpuUsage(start);
  return (used.user + used.system) / (STREAMS * PACKETS);
}

const figures: Record<string, number> = {};
for (const [name, make] of Object.entries(profiles)) {
  microsecondsPerPacket(make);
  const rounds = Array.from({ length: ROUNDS }, () => microsecondsPerPacket(make)).sort((a, b) => a - b);
  figures[name] = Number(rounds[Math.floor(ROUNDS / 2)]!.toFixed(2));
  console.log(`${name}: ${figures[name]} µs of CPU per packet`);
}
console.log(JSON.stringify({ bench: 'srtp', microsecondsPerPacket: figures }));
