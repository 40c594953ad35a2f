/*
 * Exercises the schema helpers on the real document schemas, so changing a bound or flag in
 * documents.ts can fail a case here. Bounds are checked by fits alone; writeDocument converts
 * integers and rejects unknown keys, and readDocument reverses it while filling in defaults.
 */
import { describe, expect, it } from 'vitest';
import { commentSchema, showSchema, userSchema } from './documents.ts';
import { isId } from './paths.ts';
import { fieldsWith, fits, readDocument, writeDocument, type FieldDefinition } from './schema.ts';
import type { Value } from './values.ts';

describe('fits', () => {
  const comment = commentSchema.userComment;
  const followers = userSchema.followers;
  // Fifty emoji are 100 UTF-16 units, exactly twice the maximum of 50, so they pass the quick
  // length check and are then counted as 50 characters. Fifty-one make 102 units and are refused
  // uncounted.
  it.each<[string, FieldDefinition, Value, boolean]>([
    ['a comment of 50 characters that take two UTF-16 units each', comment, '😀'.repeat(50), true],
    ['a comment of 51 such characters', comment, '😀'.repeat(51), false],
    ['a comment of one character', comment, 'h', false],
    ['null, which readers take as absent', comment, null, true],
    ['a number where a text belongs', comment, 5n, false],
    ['a list of distinct ids', followers, ['a', 'b'], true],
    ['a list holding one id twice', followers, ['a', 'a'], false],
    ['a list holding a path', followers, ['a/b'], false],
    ['a card number of 16 digits', userSchema.numberOfCard, 9_999_999_999_999_999n, true],
    ['a card number of 17 digits', userSchema.numberOfCard, 10_000_000_000_000_000n, false],
    ['an integer where a double is fine', userSchema.rating, 4n, true],
  ])('%s: %s', (_name, field, value, expected) => {
    expect(fits(field, value)).toBe(expected);
  });
});

describe('isId', () => {
  // "__proto__" uses only allowed characters and is refused by the separate double-underscore
  // test; 129 characters is one over the limit.
  it.each([
    ['Ab3_-', true],
    ['', false],
    ['a/b', false],
    ['..', false],
    ['a.b', false],
    ['__proto__', false],
    ['x'.repeat(129), false],
  ])('%j: %s', (id, expected) => {
    expect(isId(id)).toBe(expected);
  });
});

describe('writeDocument', () => {
  it('stores integers as integers and everything else as given, and reads back what was written', () => {
    const written = writeDocument(showSchema, {
      category: 3,
      counter: 7n,
      nick: 'ann',
      isPaired: false,
      pairUserId: null,
    });
    expect(written).toEqual({ category: 3n, counter: 7n, nick: 'ann', isPaired: false, pairUserId: null });
    // A partial match, because reading also fills in the defaults of fields that were never
    // written. The stored null reads back as the default, an empty string.
    expect(readDocument(showSchema, written)).toMatchObject({
      category: 3,
      counter: 7,
      nick: 'ann',
      pairUserId: '',
    });
  });

  it('keeps a double a double and an exact integer exact', () => {
    // The balance is of kind "number", so 2 is not turned into 2n; only the "integer" kind
    // converts.
    expect(writeDocument(userSchema, { balance: 2, numberOfCard: 1_234_567_890_123_456n })).toEqual({
      balance: 2,
      numberOfCard: 1_234_567_890_123_456n,
    });
  });

  // The RangeError comes from BigInt(1.5) itself. The cast lets the unknown key past the type
  // checker to reach the runtime check.
  it.each<[string, () => unknown, ErrorConstructor]>([
    ['a fraction where an integer belongs', () => writeDocument(showSchema, { counter: 1.5 }), RangeError],
    [
      'a key the schema does not name',
      () => writeDocument(showSchema, { unknown: 1 } as Parameters<typeof writeDocument>[1]),
      TypeError,
    ],
  ])('refuses %s', (_name, write, error) => {
    expect(write).toThrow(error);
  });
});

describe('fields only the server writes', () => {
  it('include the mark a comment gets once its author is paid for it', () => {
    expect(fieldsWith(commentSchema, 'serverOnly')).toEqual(['credited']);
    expect(readDocument(commentSchema, {}).credited).toBe(false);
  });
});
