/*
 * Checks the one-key HMAC against Node's own on random keys and messages. One instance serves all
 * the lengths of a key, so state left over from an earlier tag would show as a mismatch.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HmacSha1 } from './hmac_sha1.ts';

describe('HMAC-SHA1', () => {
  it.each([
    ['an SRTP key', 20],
    ['an empty key', 0],
    ['a key of a whole block', 64],
  ])('matches Node’s for %s, over messages of every length around its blocks', (_name, keyLength) => {
    const key = randomBytes(keyLength);
    const hmac = new HmacSha1(key);
    // SHA-1's padding needs at least nine bytes, so 55 bytes still fit their block and 56 spill
    // into another; 119 and 120 do the same one block later.
    for (const length of [0, 1, 19, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 1237]) {
      const message = randomBytes(length);
      const padded = Buffer.concat([hmac.innerPad, message]);
      const target = Buffer.alloc(24);
      hmac.tag(padded, target, 2, 20);
      expect(target.subarray(2, 22).toString('hex')).toBe(
        createHmac('sha1', key).update(message).digest('hex'),
      );
      // A shortened tag is the digest's first bytes, and nothing around it is touched.
      const short = Buffer.alloc(12);
      hmac.tag(padded, short, 1, 10);
      expect(short.subarray(1, 11).equals(target.subarray(2, 12))).toBe(true);
      expect([short[0], short[11]]).toEqual([0, 0]);
    }
  });
});
