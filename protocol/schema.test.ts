import { describe, expect, it } from 'vitest';
import { commentSchema, userSchema } from './documents.ts';
import { isId } from './paths.ts';
import { fits, type FieldDefinition } from './schema.ts';
import type { Value } from './values.ts';

describe('fits', () => {
  const comment = commentSchema.userComment;
  const followers = userSchema.followers;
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
