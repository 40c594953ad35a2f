/*
 * Validators for tagged JSON values. They check shape and range but decode nothing; what passes is
 * ready for `decodeValue`. The tag objects are strict, so one with two tags or an unknown tag is
 * refused, and transforms are accepted only by `wireWriteFieldsSchema`.
 */
import { z } from 'zod';
import { INT64_MAX, INT64_MIN, isFieldKey } from './values.ts';

// Validators of the wire form of values, for the server's edge.

const int64Text = z.string().refine((text) => {
  // `BigInt` alone would also take "", " 1 " and "0x10". Nineteen digits can still overflow, hence
  // the range test after it.
  if (!/^-?(0|[1-9][0-9]{0,18})$/.test(text)) return false;
  const n = BigInt(text);
  return n >= INT64_MIN && n <= INT64_MAX;
}, 'not a 64-bit integer');
const finite = z.number().refine(Number.isFinite, 'numbers must be finite');

/**
 * The bounds on `t` are the furthest milliseconds a `Date` can hold.
 */
export const storedValueSchema = z.union([
  z.null(),
  z.strictObject({ s: z.string() }),
  z.strictObject({ i: int64Text }),
  z.strictObject({ d: finite }),
  z.strictObject({ b: z.boolean() }),
  z.strictObject({ a: z.array(z.string()) }),
  z.strictObject({ t: z.number().int().min(-8.64e15).max(8.64e15) }),
]);
const transformSchema = z.union([
  z.strictObject({ inc: z.union([z.strictObject({ i: int64Text }), z.strictObject({ d: finite })]) }),
  z.strictObject({ union: z.array(z.string()) }),
  z.strictObject({ remove: z.array(z.string()) }),
]);

export const fieldKeySchema = z.string().refine(isFieldKey, 'invalid field key');

export const wireFieldsSchema = z.record(fieldKeySchema, storedValueSchema);
export const wireWriteFieldsSchema = z.record(fieldKeySchema, z.union([storedValueSchema, transformSchema]));
