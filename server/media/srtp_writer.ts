import { createCipheriv, createHmac, createSecretKey, type KeyObject } from 'node:crypto';
import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  StunProtocol,
  type RTCDtlsTransport,
} from 'werift';

/** The fixed part of one outgoing stream's RTP header: its SSRC, payload type and one-byte extensions. */
export type StreamHeader = {
  ssrc: number;
  payloadType: number;
  extensions: ReadonlyArray<{ id: number; payload: Buffer }>;
};

const MAX_ROC_DISORDER = 100;
const MAX_SEQUENCE = 0xffff;
/** HMAC-SHA1-80: the first 80 bits of the digest. */
const AUTH_TAG_80 = 10;

/**
 * One member's forwarded stream, encrypted with Node's crypto and put straight on the member's
 * UDP socket. werift's own path re-serialises the header, builds IVs and counters through generic
 * writers and goes through four promise-returning layers for every packet, which cost more than
 * the encryption once a show has many viewers. The header is laid out once; per packet only the
 * marker, sequence number and timestamp change.
 */
export class SrtpWriter {
  private readonly template: Buffer;
  private readonly key: KeyObject;
  private readonly gcm: boolean;
  private readonly authKey: Buffer;
  /** The salt already combined with this stream's SSRC, so a packet adds only its index. */
  private readonly ivBase: Buffer;
  private readonly iv: Buffer;
  private rollover = 0;
  private lastSequence: number | undefined;

  constructor(
    private readonly transport: RTCDtlsTransport,
    private readonly stream: StreamHeader,
  ) {
    const context = transport.srtp.localContext;
    if (
      context.profile !== ProtectionProfileAeadAes128Gcm &&
      context.profile !== ProtectionProfileAes128CmHmacSha1_80
    ) {
      throw new Error(`unsupported SRTP profile ${context.profile}`);
    }
    this.gcm = context.profile === ProtectionProfileAeadAes128Gcm;
    this.key = createSecretKey(context.srtpSessionKey);
    this.authKey = context.srtpSessionAuthTag;
    this.template = headerTemplate(stream);
    // GCM's 12-byte IV (RFC 7714) and CTR's 16-byte counter (RFC 3711) both put the SSRC at byte 2..5
    // of the salted block, shifted by two in the counter.
    this.ivBase = Buffer.alloc(this.gcm ? 12 : 16);
    this.ivBase.writeUInt32BE(stream.ssrc >>> 0, this.gcm ? 2 : 4);
    const salt = context.srtpSessionSalt;
    for (let i = 0; i < salt.length && i < this.ivBase.length; i++) this.ivBase[i]! ^= salt[i]!;
    this.iv = Buffer.alloc(this.ivBase.length);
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
    const packet = this.encrypt(marker, sequenceNumber, timestamp, payload);
    const { protocol } = pair;
    const [host, port] = pair.remoteAddr;
    if (protocol instanceof StunProtocol) {
      if (!protocol.transport.closed) protocol.transport.socket.send(packet, port, host);
    } else {
      protocol.sendData(Buffer.concat(packet), pair.remoteAddr).catch(() => {});
    }
  }

  /**
   * The packet as its header, encrypted payload and tag: a socket sends such a list with one
   * system call, so the payload is never copied into a packet of its own.
   */
  encrypt(marker: boolean, sequenceNumber: number, timestamp: number, payload: Uint8Array): Buffer[] {
    const roc = this.advance(sequenceNumber);
    const header = Buffer.allocUnsafe(this.template.length);
    this.template.copy(header, 0);
    header[1] = (marker ? 0x80 : 0) | this.stream.payloadType;
    header.writeUInt16BE(sequenceNumber, 2);
    header.writeUInt32BE(timestamp >>> 0, 4);
    const iv = this.index(roc, sequenceNumber);
    if (this.gcm) {
      const cipher = createCipheriv('aes-128-gcm', this.key, iv);
      cipher.setAAD(header);
      const encrypted = cipher.update(payload);
      cipher.final();
      return [header, encrypted, cipher.getAuthTag()];
    }
    const encrypted = createCipheriv('aes-128-ctr', this.key, iv).update(payload);
    const rocBytes = Buffer.allocUnsafe(4);
    rocBytes.writeUInt32BE(roc >>> 0, 0);
    const tag = createHmac('sha1', this.authKey).update(header).update(encrypted).update(rocBytes).digest();
    return [header, encrypted, tag.subarray(0, AUTH_TAG_80)];
  }

  private index(roc: number, sequenceNumber: number): Buffer {
    const iv = this.iv;
    this.ivBase.copy(iv);
    const at = this.gcm ? 6 : 8;
    iv[at]! ^= (roc >>> 24) & 0xff;
    iv[at + 1]! ^= (roc >>> 16) & 0xff;
    iv[at + 2]! ^= (roc >>> 8) & 0xff;
    iv[at + 3]! ^= roc & 0xff;
    iv[at + 4]! ^= sequenceNumber >>> 8;
    iv[at + 5]! ^= sequenceNumber & 0xff;
    return iv;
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
