// A receiver's copy of a forwarded packet, sealed with a key of its own and sent from `socket` to
// 127.0.0.1:`port`: through Node's crypto and dgram, or by the native sender as the server does.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:dgram';
import { descriptorOf, nativeSrtp } from '../server/media/native_srtp.ts';
import { CtrSealer } from '../server/media/srtp_ctr.ts';

export type SealedCopy = (header: Buffer, payload: Buffer, sequenceNumber: number) => void;

const keys = () => [randomBytes(16), randomBytes(14), randomBytes(20)] as const;

export function nodeCopy(socket: Socket, port: number): SealedCopy {
  const sealer = new CtrSealer(...keys(), 1);
  return (header, payload, sequenceNumber) =>
    socket.send(sealer.seal(header, payload, 0, sequenceNumber), port, '127.0.0.1');
}

/** Undefined where the native sender is not built. */
export function nativeCopy(socket: Socket, port: number): SealedCopy | undefined {
  const native = nativeSrtp;
  if (!native) return undefined;
  const sealer = native.ctrSealer(...keys(), 1);
  const fd = descriptorOf(socket);
  return (header, payload, sequenceNumber) =>
    void native.sealAndSend(sealer, fd, '127.0.0.1', port, header, payload, 0, sequenceNumber);
}
