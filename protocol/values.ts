/**
 * A stored field value. Integers are `bigint` so that 64-bit values (card numbers) stay exact;
 * a JS `number` is always a double, even when it holds a whole number.
 */
export type Value = string | bigint | number | boolean | string[] | Date | null;
export type Fields = { [key: string]: Value };

/** Changes computed by the store from the current value, so concurrent writers do not lose updates. */
export type Transform =
  | { readonly kind: 'increment'; readonly by: bigint | number }
  | { readonly kind: 'arrayUnion'; readonly items: string[] }
  | { readonly kind: 'arrayRemove'; readonly items: string[] };

/**
 * Wraps a transform in a class so that `instanceof` can tell it from a plain value. The
 * constructor is private, so instances come from the three factories.
 */
export class FieldTransform {
  private constructor(readonly transform: Transform) {}
  static increment(by: bigint | number): FieldTransform {
    return new FieldTransform({ kind: 'increment', by });
  }
  static arrayUnion(...items: string[]): FieldTransform {
    return new FieldTransform({ kind: 'arrayUnion', items });
  }
  static arrayRemove(...items: string[]): FieldTransform {
    return new FieldTransform({ kind: 'arrayRemove', items });
  }
}

export type WriteValue = Value | FieldTransform;
export type WriteFields = { [key: string]: WriteValue };

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export class ValueError extends Error {}

/**
 * Narrows unknown input to a `Value` or throws a `ValueError` that starts with `where`. The value
 * comes back as the same object, not a copy; `checkWriteFields` does the cloning. `undefined`,
 * plain objects and arrays with a non-string item reach the last throw.
 */
export function checkValue(value: unknown, where: string): Value {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) throw new ValueError(`${where}: integer out of 64-bit range`);
    return value;
  }
  if (typeof value === 'number') {
    // JSON writes NaN and Infinity as null, so such a number would be lost on the wire;
    // `compareNumbers` could not turn it into a bigint either.
    if (!Number.isFinite(value)) throw new ValueError(`${where}: numbers must be finite`);
    return value;
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new ValueError(`${where}: invalid date`);
    return value;
  }
  // An empty array passes, since `every` holds for no items.
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value as string[];
  throw new ValueError(`${where}: unsupported value`);
}

// ---- Wire form: JSON cannot tell 1 from 1.0 nor hold 64-bit integers, so every value is tagged.

export type WireValue =
  | null
  | { s: string }
  | { i: string }
  | { d: number }
  | { b: boolean }
  | { a: string[] }
  | { t: number }
  | { inc: { i: string } | { d: number } }
  | { union: string[] }
  | { remove: string[] };

export type WireFields = { [key: string]: WireValue };

/** Field keys: non-empty, bounded, and not in the reserved "__" namespace. */
export function isFieldKey(key: string): boolean {
  // `length` counts UTF-16 units, so an emoji uses two of the 1500. The prefix test also refuses
  // `__proto__`, which as an assigned key would set the prototype of a map instead of adding a
  // field.
  return key.length > 0 && key.length <= 1500 && !key.startsWith('__');
}

/**
 * The tag follows the JS type, not the number's look: 5n becomes { i: "5" } and 5 becomes { d: 5
 * }. Dates and arrays are both "object" to `typeof`, so they are told apart after the switch.
 * Arrays are copied, so the result shares none with its source.
 */
export function encodeValue(value: WriteValue): WireValue {
  if (value === null) return null;
  if (value instanceof FieldTransform) {
    const t = value.transform;
    if (t.kind === 'increment') {
      return { inc: typeof t.by === 'bigint' ? { i: t.by.toString() } : { d: t.by } };
    }
    return t.kind === 'arrayUnion' ? { union: [...t.items] } : { remove: [...t.items] };
  }
  switch (typeof value) {
    case 'string':
      return { s: value };
    case 'bigint':
      return { i: value.toString() };
    case 'number':
      return { d: value };
    case 'boolean':
      return { b: value };
  }
  if (value instanceof Date) return { t: value.getTime() };
  return { a: [...value] };
}

/**
 * Reverses `encodeValue`, with { i: "5" } giving 5n again. It expects a shape the wire schemas
 * accept: `BigInt` throws on text that is no integer, and an object with none of the tested tags
 * is taken for a `remove`.
 */
export function decodeValue(wire: WireValue): WriteValue {
  if (wire === null) return null;
  if ('s' in wire) return wire.s;
  if ('i' in wire) return BigInt(wire.i);
  if ('d' in wire) return wire.d;
  if ('b' in wire) return wire.b;
  if ('a' in wire) return [...wire.a];
  if ('t' in wire) return new Date(wire.t);
  // The inner tag keeps the kind of number: { i: "2" } increments by 2n, { d: 2 } by the double 2.
  if ('inc' in wire) return FieldTransform.increment('i' in wire.inc ? BigInt(wire.inc.i) : wire.inc.d);
  if ('union' in wire) return FieldTransform.arrayUnion(...wire.union);
  return FieldTransform.arrayRemove(...wire.remove);
}

export function encodeFields(fields: WriteFields): WireFields {
  const out: WireFields = {};
  for (const [key, value] of Object.entries(fields)) out[key] = encodeValue(value);
  return out;
}

/**
 * Lets transforms through, so it suits writes; `decodeFields` is the strict counterpart.
 */
export function decodeWriteFields(wire: WireFields): WriteFields {
  const out: WriteFields = {};
  for (const [key, value] of Object.entries(wire)) out[key] = decodeValue(value);
  return out;
}

/** Decodes a field map that may not hold transforms (a stored document or a snapshot). */
export function decodeFields(wire: WireFields): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(wire)) {
    const decoded = decodeValue(value);
    if (decoded instanceof FieldTransform) throw new ValueError(`${key}: a transform is not a stored value`);
    out[key] = decoded;
  }
  return out;
}

/** Checks a field map handed in by app code and copies it, so later mutation by the caller has no effect. */
export function checkWriteFields(fields: unknown, allowTransforms: boolean): WriteFields {
  // `typeof` says "object" for null and arrays too, and an array would otherwise pass as a map
  // with the keys "0", "1" and so on.
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw new ValueError('a field map must be an object');
  }
  const out: WriteFields = {};
  for (const [key, value] of Object.entries(fields)) {
    if (!isFieldKey(key)) throw new ValueError(`invalid field key "${key}"`);
    if (value instanceof FieldTransform) {
      if (!allowTransforms) throw new ValueError(`${key}: transforms are not allowed here`);
      // Kept without cloning: the factories gather their items in a rest parameter, which is
      // already a fresh array.
      out[key] = value;
    } else {
      out[key] = cloneValue(checkValue(value, key));
    }
  }
  return out;
}

/**
 * Arrays and dates are the only mutable kinds of `Value`; the others can be shared as they are.
 */
export function cloneValue(value: Value): Value {
  if (Array.isArray(value)) return [...value];
  if (value instanceof Date) return new Date(value.getTime());
  return value;
}

export function cloneFields(fields: Fields): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(fields)) out[key] = cloneValue(value);
  return out;
}

// ---- Ordering, as the store sorts and compares values.

function typeRank(value: Value): number {
  // Values of different kinds are ordered by this rank alone, so any date sorts before any string.
  // Doubles and bigints share a rank because they compare by amount.
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number' || typeof value === 'bigint') return 2;
  if (value instanceof Date) return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

function compareNumbers(a: number | bigint, b: number | bigint): number {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  // Mixed: compare exactly, without squeezing a large integer through a double.
  const [int, dbl, sign] = typeof a === 'bigint' ? [a, b as number, 1] : [b as bigint, a as number, -1];
  // `BigInt` throws on a fraction, so the double is floored first and its fraction settles a tie.
  // For 3n against 3.5 the floor is 3, the integers tie, and 3.5 > 3 gives -1. With the operands
  // swapped `sign` is -1, and the same steps give 1.
  const floor = Math.floor(dbl);
  const intFloor = BigInt(floor);
  if (int < intFloor) return -sign;
  if (int > intFloor) return sign;
  return dbl > floor ? -sign : 0;
}

/** Code-point order, unlike `<` on JS strings, which compares UTF-16 units. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  // String iterators step by whole code points. U+FF5E thus sorts before U+1F600, while `<` would
  // put the emoji first because its leading unit is 0xD83D.
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const ca = ia.next();
    const cb = ib.next();
    // A text that is a prefix of the other sorts first: "ab" before "abc".
    if (ca.done) return cb.done ? 0 : -1;
    if (cb.done) return 1;
    const diff = ca.value.codePointAt(0)! - cb.value.codePointAt(0)!;
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
}

/**
 * A total order over stored values, giving -1, 0 or 1. Once the ranks are equal both values are of
 * the same kind, which is what makes the casts of `b` below hold.
 */
export function compareValues(a: Value, b: Value): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank < 0 ? -1 : 1;
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean') return a === b ? 0 : a ? 1 : -1;
  if (typeof a === 'number' || typeof a === 'bigint') return compareNumbers(a, b as number | bigint);
  if (a instanceof Date) return Math.sign(a.getTime() - (b as Date).getTime());
  if (typeof a === 'string') return compareText(a, b as string);
  const la = a;
  const lb = b as string[];
  // The first differing item decides; if there is none, the shorter array comes first: ["a"]
  // before ["a", "b"], and both before ["b"].
  for (let i = 0; i < Math.min(la.length, lb.length); i++) {
    const c = compareText(la[i]!, lb[i]!);
    if (c !== 0) return c;
  }
  return Math.sign(la.length - lb.length);
}

/**
 * Equality as the ordering sees it: 1n equals 1, 0 equals -0, and arrays need the same items in
 * the same order.
 */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}
