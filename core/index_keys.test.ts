/*
 * Checks the index keys against `compareValues` by comparing every ordered pair of sample values,
 * then checks how long strings are cut. A byte comparison written here stands in for a database's
 * own ordering.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, type Value } from '../protocol/values.ts';
import { MAX_INDEX_KEY_BYTES, indexKey, isCutKey } from './index_keys.ts';

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
  return Math.sign(a.length - b.length);
}

const values: Value[] = [
  null,
  false,
  true,
  -(2n ** 63n),
  -1e300,
  -(2n ** 53n) - 1n,
  -2.5,
  -2n,
  -1,
  -5e-324,
  0,
  0n,
  5e-324,
  2.2250738585072014e-308,
  0.1,
  1n,
  1.0000000000000002,
  2 ** 53,
  2n ** 53n + 1n,
  2n ** 63n - 1n,
  1.7976931348623157e308,
  new Date(-1),
  new Date(0),
  new Date(1_700_000_000_000),
  '',
  '\u0000',
  '1700000000000',
  '1700000000001',
  'a',
  'a\u0000',
  'ab',
  'é',
  '\u{1F600}',
  '\uFFFF',
  [],
  [''],
  ['', ''],
  ['a'],
  ['a', ''],
  ['a\u0000'],
  ['a\u0001'],
  ['ab'],
  ['b'],
];

describe('index keys', () => {
  it('sort bytewise exactly as the store orders values, and are equal for equal values', () => {
    for (const a of values) {
      for (const b of values) {
        expect([a, b, Math.sign(compareBytes(indexKey(a), indexKey(b)))]).toEqual([
          a,
          b,
          Math.sign(compareValues(a, b)),
        ]);
      }
    }
  });

  it('cut long values to a bounded prefix that still sorts them', () => {
    // One rank byte and 5000 letters make 5001 bytes, cut to 512.
    const long = indexKey('x'.repeat(5000));
    expect(long.length).toBe(MAX_INDEX_KEY_BYTES);
    expect(isCutKey(long)).toBe(true);
    expect(isCutKey(indexKey('short'))).toBe(false);
    expect(compareBytes(indexKey('w'.repeat(5000)), long)).toBe(-1);
  });
});
