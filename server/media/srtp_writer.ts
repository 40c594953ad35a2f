import { constants } from 'node:os';
import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  StunProtocol,
  type RTCDtlsTransport,
} from 'werift';
import { descriptorOf, nativeSrtp, type NativeSealer } from './native_srtp.ts';
import { CtrSealer } from './srtp_ctr.ts';
import { GcmSealer } from './srtp_gcm.ts';

/** The fixed part of one outgoing stream's RTP header: its SSRC, payload type and one-byte extensions. */
export type StreamHeader = {
  ssrc: number;
  payloadType: number;
  extensions: ReadonlyArray<{ id: number; payload: Buffer }>;
};

const { errno } = constants;
const MAX_ROC_DISORDER = 100;
/** Errors of one packet (a full socket buffer, one too large); any other of the native sender is for good. */
const PACKET_ERRORS = new Set([errno.EAGAIN, errno.ENOBUFS, errno.EMSGSIZE]);
const MAX_SEQUENCE = 0xffff;

/**
 * One member's forwarded stream, encrypted with Node's crypto and put straight on the member's
 * UDP socket. werift's own path re-serialises the header, builds IVs and counters through generic
 * writers and goes through four promise-returning layers for every packet, which cost more than
 * the encryption once a show has many viewers. The header is laid out once; per packet only the
 * marker, sequence number and timestamp change.
 */
export class SrtpWriter {
  /** The header laid out once; each packet writes its marker, sequence number and timestamp. */
  private readonly header: Buffer;
  private readonly sealer: CtrSealer | GcmSealer;
  private native: NativeSealer | undefined;
  private rollover = 0;
  private lastSequence: number | undefined;

  constructor(
    private readonly transport: RTCDtlsTransport,
    private readonly stream: StreamHeader,
  ) {
    const context = transport.srtp.localContext;
    this.header = headerTemplate(stream);
    if (context.profile === ProtectionProfileAes128CmHmacSha1_80) {
      const { srtpSessionKey, srtpSessionSalt, srtpSessionAuthTag } = context;
      this.sealer = new CtrSealer(srtpSessionKey, srtpSessionSalt, srtpSessionAuthTag, stream.ssrc);
      this.native = nativeSrtp?.ctrSealer(srtpSessionKey, srtpSessionSalt, srtpSessionAuthTag, stream.ssrc);
    } else if (context.profile === ProtectionProfileAeadAes128Gcm) {
      this.sealer = new GcmSealer(context.srtpSessionKey, context.srtpSessionSalt, stream.ssrc);
    } else {
      throw new Error(`unsupported SRTP profile ${context.profile}`);
    }
  }

  /** Whether this writer still speaks for the transport's current keys and the stream's header. */
  serves(transport: RTCDtlsTransport, stream: StreamHeader): boolean {
    return (
      transport === this.transport &&
      stream.ssrc === this.stream.ssrc &&
      stream.payloadType === this.stream.payloadType &&
      stream.extensions === this.stream.extensions
    );
  }

  send(marker: boolean, sequenceNumber: number, timestamp: number, payload: Uint8Array): void {
    const connection = this.transport.iceTransport.connection;
    const pair = connection.nominated;
    if (!pair || connection.state === 'failed' || connection.state === 'closed') return;
    const { protocol } = pair;
    const [host, port] = pair.remoteAddr;
    if (!(protocol instanceof StunProtocol)) {
      const packet = this.encrypt(marker, sequenceNumber, timestamp, payload);
      protocol.sendData(Buffer.concat([packet].flat()), pair.remoteAddr).catch(() => {});
      return;
    }
    if (protocol.transport.closed) return;
    const { socket } = protocol.transport;
    const roc = this.prepare(marker, sequenceNumber, timestamp);
    if (this.native && nativeSrtp) {
      const fd = descriptorOf(socket);
      const sent = nativeSrtp.sealAndSend(
        this.native,
        fd,
        host,
        port,
        this.header,
        payload,
        roc,
        sequenceNumber,
      );
      if (sent >= 0) return;
      // Node queues what a full buffer refuses and sends what is too large for the native buffer.
      if (!PACKET_ERRORS.has(-sent)) this.native = undefined;
    }
    socket.send(this.sealer.seal(this.header, payload, roc, sequenceNumber), port, host);
  }

  /** The packet, in one buffer or in parts that a socket sends with one system call. */
  encrypt(
    marker: boolean,
    sequenceNumber: number,
    timestamp: number,
    payload: Uint8Array,
  ): Buffer | Buffer[] {
    const roc = this.prepare(marker, sequenceNumber, timestamp);
    return this.sealer.seal(this.header, payload, roc, sequenceNumber);
  }

  /** The header of this packet, laid out in place, and its rollover counter. */
  private prepare(marker: boolean, sequenceNumber: number, timestamp: number): number {
    const header = this.header;
    header[1] = (marker ? 0x80 : 0) | this.stream.payloadType;
    header.writeUInt16BE(sequenceNumber, 2);
    header.writeUInt32BE(timestamp >>> 0, 4);
    return this.advance(sequenceNumber);
  }

  /** The rollover counter of RFC 3711 3.3.1, tolerant of packets a little out of order around a wrap. */
  private advance(sequenceNumber: number): number {
    const last = this.lastSequence;
    if (last !== undefined) {
      if (sequenceNumber < MAX_ROC_DISORDER && last > MAX_SEQUENCE - MAX_ROC_DISORDER) {
        this.rollover++;
      } else if (sequenceNumber > MAX_SEQUENCE - MAX_ROC_DISORDER && last < MAX_ROC_DISORDER) {
        // A late packet from before the wrap belongs to the previous cycle; the counter stays.
        return Math.max(0, this.rollover - 1);
      }
    }
    this.lastSequence = sequenceNumber;
    return this.rollover;
  }
}

/** RTP version 2, the extension bit when there are extensions, and RFC 8285's one-byte form. */
function headerTemplate({ ssrc, extensions }: StreamHeader): Buffer {
  const elements = extensions.reduce((sum, { payload }) => sum + 1 + payload.length, 0);
  const words = Math.ceil(elements / 4);
  const header = Buffer.alloc(12 + (extensions.length ? 4 + words * 4 : 0));
  header[0] = extensions.length ? 0x90 : 0x80;
  header.writeUInt32BE(ssrc >>> 0, 8);
  if (!extensions.length) return header;
  header.writeUInt16BE(0xbede, 12);
  header.writeUInt16BE(words, 14);
  let offset = 16;
  for (const { id, payload } of extensions) {
    header[offset++] = (id << 4) | (payload.length - 1);
    payload.copy(header, offset);
    offset += payload.length;
  }
  return header;
}
