import type { Value } from '../protocol/values.ts';

/**
 * Index keys longer than this are cut to it: database indexes refuse very long entries. A cut key
 * still sorts and matches by its prefix, so readers of the index check such ties against the fields.
 */
export const MAX_INDEX_KEY_BYTES = 512;

const encoder = new TextEncoder();

/**
 * A byte string whose plain bytewise order is the store's order of values (`compareValues`), and
 * which is equal for equal values (1 and 1.0 included), so a database can sort and match on it.
 */
export function indexKey(value: Value): Uint8Array {
  const bytes = fullKey(value);
  return bytes.length > MAX_INDEX_KEY_BYTES ? bytes.subarray(0, MAX_INDEX_KEY_BYTES) : bytes;
}

/** Whether a key may have been cut, so that other values can share it. */
export function isCutKey(key: Uint8Array): boolean {
  return key.length >= MAX_INDEX_KEY_BYTES;
}

// The first byte is the type's rank, as in `compareValues`.
function fullKey(value: Value): Uint8Array {
  if (value === null) return Uint8Array.of(0);
  if (typeof value === 'boolean') return Uint8Array.of(1, value ? 1 : 0);
  if (typeof value === 'number' || typeof value === 'bigint')
    return concat([Uint8Array.of(2), numberKey(value)]);
  if (value instanceof Date) return concat([Uint8Array.of(3), numberKey(value.getTime())]);
  // UTF-8 in bytewise order is code-point order.
  if (typeof value === 'string') return concat([Uint8Array.of(4), encoder.encode(value)]);
  // Each item ends with 0 1 and its own zero bytes become 0 255, so a list sorts item by item, a
  // shorter list before a longer one with the same start.
  const bytes = [5];
  for (const item of value) {
    for (const byte of encoder.encode(item)) bytes.push(...(byte === 0 ? [0, 255] : [byte]));
    bytes.push(0, 1);
  }
  return Uint8Array.from(bytes);
}

/**
 * A finite number, integer or double, as sign, binary exponent and 64 bits of fraction: every int64
 * and every double is exact in that form, so the two kinds compare exactly with each other.
 */
function numberKey(value: number | bigint): Uint8Array {
  const negative = value < 0;
  const magnitude = typeof value === 'bigint' ? (negative ? -value : value) : Math.abs(value);
  if (magnitude === 0 || magnitude === 0n) return Uint8Array.of(1);
  const { exponent, fraction } =
    typeof magnitude === 'bigint' ? integerParts(magnitude) : doubleParts(magnitude);
  const body = new Uint8Array(10);
  const view = new DataView(body.buffer);
  // Exponents run from -1074 (the smallest double) to 1023.
  view.setUint16(0, exponent + 1100);
  view.setBigUint64(2, fraction);
  if (negative) for (let i = 0; i < body.length; i++) body[i] = 255 - body[i]!;
  return concat([Uint8Array.of(negative ? 0 : 2), body]);
}

/** `magnitude` = (1 + fraction / 2^64) * 2^exponent. */
function integerParts(magnitude: bigint): { exponent: number; fraction: bigint } {
  const exponent = magnitude.toString(2).length - 1;
  const rest = magnitude - (1n << BigInt(exponent));
  return { exponent, fraction: BigInt.asUintN(64, rest << BigInt(64 - exponent)) };
}

function doubleParts(magnitude: number): { exponent: number; fraction: bigint } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, magnitude);
  const bits = view.getBigUint64(0);
  const biased = Number(bits >> 52n);
  const mantissa = bits & ((1n << 52n) - 1n);
  if (biased > 0) return { exponent: biased - 1023, fraction: mantissa << 12n };
  // A subnormal: mantissa * 2^-1074, its leading bit becomes the implicit one.
  const parts = integerParts(mantissa);
  return { exponent: parts.exponent - 1074, fraction: parts.fraction };
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
