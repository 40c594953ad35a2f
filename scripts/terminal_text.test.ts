/*
 * Checks that text chosen by members reaches the operator's terminal with its control characters
 * spelled out, first through `terminalText` alone and then through the whole payouts table.
 */
import { describe, expect, it } from 'vitest';
import { formatPayouts } from './admin_payouts.ts';
import { terminalText } from './terminal_text.ts';

describe('what the operator reads', () => {
  // Each row holds a label, the raw text and what must be shown; a typed `\x0a` has to differ from
  // a real newline's escape.
  it.each([
    ['a newline', 'a\nb', 'a\\x0ab'],
    ['a carriage return', 'paid\rFAKE', 'paid\\x0dFAKE'],
    ['an escape sequence', '\x1b[2Jclear', '\\x1b[2Jclear'],
    ['a bell', 'ding\x07', 'ding\\x07'],
    ['a C1 control', 'x\u009bmore', 'x\\x9bmore'],
    ['text turned around', 'abc\u202edcba', 'abc\\u202edcba'],
    ['a line separator', 'one\u2028two', 'one\\u2028two'],
    ['an escape typed as text', 'a\\x0ab', 'a\\\\x0ab'],
    ['plain Cyrillic and emoji', 'Иван Петров 👍', 'Иван Петров 👍'],
  ])('shows %s safely', (_name, text, shown) => {
    expect(terminalText(text)).toBe(shown);
  });

  it('cannot gain a row from a nick or a card holder', () => {
    const table = formatPayouts([
      {
        id: 't1',
        userId: 'u1',
        username: 'x\nFAKE-ID  approved  $0',
        cardHolder: '\x1b]0;owned\x07\rIvan',
        amount: 15,
        approved: false,
        requestedAt: Date.UTC(2026, 11, 1, 10),
      },
    ]);
    // Splitting at newlines proves the count: one header and one payout, with columns as wide as
    // the escaped text.
    expect(table.split('\n')).toEqual([
      'id  status   amount  user                              card holder               requested',
      't1  pending  $15     u1 (@x\\x0aFAKE-ID  approved  $0)  \\x1b]0;owned\\x07\\x0dIvan  2026-12-01 10:00 UTC',
    ]);
  });
});
