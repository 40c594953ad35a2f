import { hash } from 'node:crypto';

const BLOCK = 64;
const DIGEST_WORDS = 5;
/** Bits hashed by the outer hash: its pad and the inner digest. */
const OUTER_BITS = (BLOCK + DIGEST_WORDS * 4) * 8;
const INITIAL = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0];

/**
 * HMAC-SHA1 (RFC 2104) with one key, for many short messages. The inner hash is Node's, over the
 * message laid out after the key's inner pad; the outer hash is a single SHA-1 block from the
 * state the outer pad leaves, done here: a call into the crypto library costs more than that
 * block.
 */
export class HmacSha1 {
  /** A message goes right after a copy of this in the buffer given to `tag`. */
  readonly innerPad = Buffer.alloc(BLOCK, 0x36);
  private readonly outerState = new Int32Array(INITIAL);
  private readonly words = new Int32Array(80);
  private readonly state = new Int32Array(DIGEST_WORDS);

  constructor(key: Buffer) {
    if (key.length > BLOCK) throw new Error('an HMAC-SHA1 key is at most 64 bytes here');
    const outerPad = Buffer.alloc(BLOCK, 0x5c);
    for (let i = 0; i < key.length; i++) {
      this.innerPad[i]! ^= key[i]!;
      outerPad[i]! ^= key[i]!;
    }
    for (let i = 0; i < 16; i++) this.words[i] = outerPad.readInt32BE(i * 4);
    compress(this.outerState, this.words);
  }

  /**
   * Writes the first `length` bytes of the HMAC of the message in `padded` after its inner pad
   * to `target` at `offset`.
   */
  tag(padded: Uint8Array, target: Buffer, offset: number, length: number): void {
    // As a string of one character a byte: a buffer made in the library costs as much as the hash.
    const inner = hash('sha1', padded, 'binary');
    const words = this.words;
    for (let i = 0; i < DIGEST_WORDS; i++) {
      const at = i * 4;
      words[i] =
        (inner.charCodeAt(at) << 24) |
        (inner.charCodeAt(at + 1) << 16) |
        (inner.charCodeAt(at + 2) << 8) |
        inner.charCodeAt(at + 3);
    }
    // The inner digest is all of the last block's message: then a one bit, zeros and the length.
    words[5] = 0x80000000 | 0;
    for (let i = 6; i < 15; i++) words[i] = 0;
    words[15] = OUTER_BITS;
    const state = this.state;
    for (let i = 0; i < DIGEST_WORDS; i++) state[i] = this.outerState[i]!;
    compress(state, words);
    for (let i = 0; i < length; i++) target[offset + i] = (state[i >> 2]! >>> (24 - 8 * (i & 3))) & 0xff;
  }
}

/** One SHA-1 block (FIPS 180-4 6.1.2) of the 16 words at the start of `words` into `state`. */
function compress(state: Int32Array, words: Int32Array): void {
  for (let t = 16; t < 80; t++) {
    const x = words[t - 3]! ^ words[t - 8]! ^ words[t - 14]! ^ words[t - 16]!;
    words[t] = (x << 1) | (x >>> 31);
  }
  let a = state[0]!;
  let b = state[1]!;
  let c = state[2]!;
  let d = state[3]!;
  let e = state[4]!;
  // Four rounds of twenty, each with its own function and constant (FIPS 180-4 4.1.1, 4.2.1).
  let t = 0;
  for (; t < 20; t++) {
    const next = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + 0x5a827999 + words[t]!) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = next;
  }
  for (; t < 40; t++) {
    const next = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + words[t]!) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = next;
  }
  for (; t < 60; t++) {
    const next = (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e + 0x8f1bbcdc + words[t]!) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = next;
  }
  for (; t < 80; t++) {
    const next = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0xca62c1d6 + words[t]!) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = next;
  }
  state[0] = (state[0]! + a) | 0;
  state[1] = (state[1]! + b) | 0;
  state[2] = (state[2]! + c) | 0;
  state[3] = (state[3]! + d) | 0;
  state[4] = (state[4]! + e) | 0;
}
