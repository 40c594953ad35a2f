import { createCipheriv, type Cipher } from 'node:crypto';
import { HmacSha1 } from './hmac_sha1.ts';

/** Packets whose key stream is made in one call: a call costs far more than the blocks it encrypts. */
const BATCH = 16;
const BLOCK = 16;
/** Room for the HMAC's inner pad before each packet. */
const PAD = 64;
/** HMAC-SHA1-80: the first 80 bits of the digest. */
const AUTH_TAG = 10;
const ROC_BYTES = 4;
/** Blocks a batch has room for beyond the largest packet so far, so that it seldom grows. */
const HEADROOM = 8;

type KeyStream = { words: Int32Array; bytes: Uint8Array };

/**
 * AES-128 in counter mode with HMAC-SHA1-80 (RFC 3711) for one stream, in two calls into the
 * crypto library per packet where a cipher and an HMAC object each take a dozen. The key stream
 * of the next packets comes from one ECB cipher, kept, over their counter blocks; the inner hash
 * runs over the HMAC's pad and the packet in place, in the buffer the packet is sent from.
 */
export class CtrSealer {
  private readonly ecb: Cipher;
  private readonly hmac: HmacSha1;
  /** The salted IV with the SSRC in it: a packet XORs in its index, a block adds its number. */
  private readonly ivBase: Buffer;
  private batch: CounterBlocks | undefined;
  /** The key stream of the batch's packets, from `first` on. */
  private stream: KeyStream | undefined;
  private first = -1;

  constructor(sessionKey: Buffer, sessionSalt: Buffer, authKey: Buffer, ssrc: number) {
    this.ecb = createCipheriv('aes-128-ecb', sessionKey, null).setAutoPadding(false);
    this.hmac = new HmacSha1(authKey);
    this.ivBase = Buffer.alloc(BLOCK);
    this.ivBase.writeUInt32BE(ssrc >>> 0, 4);
    for (let i = 0; i < sessionSalt.length && i < BLOCK - 2; i++) this.ivBase[i]! ^= sessionSalt[i]!;
  }

  /** The packet: `header` as it is, the payload encrypted and the tag after it, in one buffer. */
  seal(header: Buffer, payload: Uint8Array, roc: number, sequenceNumber: number): Buffer {
    const at = PAD + header.length;
    const end = at + payload.length;
    const buffer = Buffer.allocUnsafe(end + AUTH_TAG);
    buffer.set(this.hmac.innerPad, 0);
    buffer.set(header, PAD);
    buffer.set(payload, at);
    this.encrypt(buffer, at, payload.length, roc * 0x10000 + sequenceNumber);
    buffer.writeUInt32BE(roc >>> 0, end);
    this.hmac.tag(new Uint8Array(buffer.buffer, buffer.byteOffset, end + ROC_BYTES), buffer, end, AUTH_TAG);
    return buffer.subarray(PAD);
  }

  /** XORs the key stream of packet `index` into the `length` bytes of `buffer` from `at` on. */
  private encrypt(buffer: Buffer, at: number, length: number, index: number): void {
    const blocks = Math.ceil(length / BLOCK);
    const batch = this.batch;
    if (batch && this.stream && index >= this.first && index < this.first + BATCH && blocks <= batch.blocks) {
      xor(buffer, at, length, this.stream, (index - this.first) * batch.blocks * BLOCK);
    } else if (index < this.first) {
      // A packet sent again, or from before a wrap: a key stream of its own, and the batch stays.
      xor(buffer, at, length, this.keyStream(new CounterBlocks(this.ivBase, 1, blocks), index), 0);
    } else {
      if (!batch || blocks > batch.blocks)
        this.batch = new CounterBlocks(this.ivBase, BATCH, blocks + HEADROOM);
      this.stream = this.keyStream(this.batch!, index);
      this.first = index;
      xor(buffer, at, length, this.stream, 0);
    }
  }

  private keyStream(counters: CounterBlocks, index: number): KeyStream {
    const made = this.ecb.update(counters.from(index));
    const stream = made.byteOffset % 4 === 0 ? made : Buffer.from(made);
    return {
      words: new Int32Array(stream.buffer, stream.byteOffset, stream.length >> 2),
      bytes: stream,
    };
  }
}

/** The counter blocks of `packets` packets in a row, `blocks` blocks each. */
class CounterBlocks {
  private readonly counters: Buffer;
  private readonly view: DataView;
  /** Bytes 8 to 11 and 12 to 13 of the salted IV, which the packet index is XORed into. */
  private readonly high: number;
  private readonly low: number;

  constructor(
    ivBase: Buffer,
    private readonly packets: number,
    readonly blocks: number,
  ) {
    const counters = Buffer.alloc(packets * blocks * BLOCK);
    // The salt and SSRC stay; bytes 14 and 15, the block's number, are written with the index.
    for (let block = 0; block < packets * blocks; block++) ivBase.copy(counters, block * BLOCK, 0, 8);
    this.counters = counters;
    this.view = new DataView(counters.buffer, counters.byteOffset, counters.length);
    this.high = ivBase.readUInt32BE(8);
    this.low = ivBase.readUInt16BE(12);
  }

  /** The blocks for the packets from `index` on: the 48-bit index goes into bytes 8 to 13. */
  from(index: number): Buffer {
    const { view, blocks } = this;
    for (let packet = 0; packet < this.packets; packet++) {
      const roc = Math.floor((index + packet) / 0x10000);
      const sequence = (index + packet) % 0x10000;
      const high = (this.high ^ roc) >>> 0;
      const low = ((this.low ^ sequence) << 16) >>> 0;
      for (let block = 0, offset = packet * blocks * BLOCK; block < blocks; block++, offset += BLOCK) {
        view.setUint32(offset + 8, high);
        view.setUint32(offset + 12, low | block);
      }
    }
    return this.counters;
  }
}

/**
 * The `length` bytes of `buffer` from `at` on XOR the key stream from byte `from` on: by words
 * where the bytes are aligned, as they are in Node's buffer pool, and the rest by bytes.
 */
function xor(buffer: Buffer, at: number, length: number, stream: KeyStream, from: number): void {
  const start = buffer.byteOffset + at;
  let done = 0;
  if (start % 4 === 0) {
    const words = wordsOf(buffer.buffer);
    const first = start >> 2;
    const source = from >> 2;
    const count = length >> 2;
    for (let i = 0; i < count; i++) words[first + i]! ^= stream.words[source + i]!;
    done = count * 4;
  }
  for (let i = done; i < length; i++) buffer[at + i]! ^= stream.bytes[from + i]!;
}

/** One view of the memory that the latest packets share, which comes in slabs of several packets. */
let slab: { memory: ArrayBufferLike; words: Int32Array } | undefined;

function wordsOf(memory: ArrayBufferLike): Int32Array {
  if (slab?.memory !== memory) slab = { memory, words: new Int32Array(memory, 0, memory.byteLength >> 2) };
  return slab.words;
}
