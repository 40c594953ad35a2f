import { createCipheriv, createSecretKey, type KeyObject } from 'node:crypto';

const IV_LENGTH = 12;

/** AEAD AES-128-GCM (RFC 7714) for one stream: Node cannot reuse a cipher, so one per packet. */
export class GcmSealer {
  private readonly key: KeyObject;
  /** The salt XOR the SSRC at byte 2; a packet XORs its index in after it. */
  private readonly ivBase = Buffer.alloc(IV_LENGTH);
  private readonly iv = Buffer.alloc(IV_LENGTH);

  constructor(sessionKey: Buffer, sessionSalt: Buffer, ssrc: number) {
    this.key = createSecretKey(sessionKey);
    this.ivBase.writeUInt32BE(ssrc >>> 0, 2);
    for (let i = 0; i < sessionSalt.length && i < IV_LENGTH; i++) this.ivBase[i]! ^= sessionSalt[i]!;
  }

  /**
   * The packet as its header, encrypted payload and tag: a socket sends such a list with one
   * system call, so the payload is never copied into a packet of its own. The header is a copy,
   * since it is sent after this returns.
   */
  seal(header: Buffer, payload: Uint8Array, roc: number, sequenceNumber: number): Buffer[] {
    const own = Buffer.from(header);
    const cipher = createCipheriv('aes-128-gcm', this.key, this.index(roc, sequenceNumber));
    cipher.setAAD(own);
    const encrypted = cipher.update(payload);
    cipher.final();
    return [own, encrypted, cipher.getAuthTag()];
  }

  private index(roc: number, sequenceNumber: number): Buffer {
    const iv = this.iv;
    this.ivBase.copy(iv);
    iv[6]! ^= (roc >>> 24) & 0xff;
    iv[7]! ^= (roc >>> 16) & 0xff;
    iv[8]! ^= (roc >>> 8) & 0xff;
    iv[9]! ^= roc & 0xff;
    iv[10]! ^= sequenceNumber >>> 8;
    iv[11]! ^= sequenceNumber & 0xff;
    return iv;
  }
}
