/*
 * Checks the comment length limits at their edges, 2 and 50, counted in whole characters and not
 * in code units.
 */
import { describe, expect, it } from 'vitest';
import { canSendComment, fitComment } from './comment_rules.ts';

describe('canSendComment', () => {
  it.each([
    ['', false],
    ['a', false],
    ['🙌', false], // one character, though two code units
    ['ab', true],
    ['🙌🙌', true],
    ['x'.repeat(50), true],
    ['x'.repeat(51), false],
  ])('%j → %s', (text, expected) => {
    expect(canSendComment(text)).toBe(expected);
  });
});

describe('fitComment', () => {
  it('keeps the first 50 characters, counting an emoji as one', () => {
    expect(fitComment('x'.repeat(60))).toBe('x'.repeat(50));
    // Fifty of these emoji are 100 code units; cutting by code units would keep only 25.
    expect(fitComment('🙌'.repeat(60))).toBe('🙌'.repeat(50));
    expect(fitComment('short')).toBe('short');
  });
});
