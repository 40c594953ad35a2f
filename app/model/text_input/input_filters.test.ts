/*
 * Runs the formatter chains of the nick, card number and card holder fields on typed and pasted
 * text. Most cases type through a helper that feeds each formatted value back as the old value of
 * the next edit, so a formatter also meets its own output, such as the blanks between card groups.
 */
import { describe, expect, it } from 'vitest';
import { cardHolderFormatters, cardNumberFormatters, nickFormatters } from './input_filters.ts';
import { CardNumberInputFormatter } from './card_number_input_formatter.ts';
import {
  collapsedAt,
  formatEdit,
  type TextEditingValue,
  type TextInputFormatter,
} from './text_input_formatter.ts';

/** Types `typed` one character at a time at the end of the field, as a keyboard does. */
function type(formatters: readonly TextInputFormatter[], typed: string, start = ''): string {
  let value = collapsedAt(start);
  for (const char of typed) value = formatEdit(formatters, value, collapsedAt(value.text + char));
  return value.text;
}

describe('the nick filter', () => {
  it.each([
    ['reader one', 'readerone'],
    ['hi!', 'hi'],
    ['Ab_9-x', 'Ab_9-x'],
    ['ник', ''],
    ['a.b@c', 'abc'],
  ])('typing %j leaves %j', (typed, shown) => {
    expect(type(nickFormatters, typed)).toBe(shown);
  });

  it('a pasted text keeps the cursor after what stayed of it', () => {
    // The cursor stands after "a b!", of which "ab" stays, so it moves from 4 to 2.
    const pasted: TextEditingValue = { text: 'a b!c', selection: { baseOffset: 4, extentOffset: 4 } };
    expect(formatEdit(nickFormatters, collapsedAt(''), pasted)).toEqual({
      text: 'abc',
      selection: { baseOffset: 2, extentOffset: 2 },
    });
  });
});

describe('the card number field', () => {
  it('shows sixteen digits in four groups and refuses a seventeenth', () => {
    expect(type(cardNumberFormatters, '1234567890123456')).toBe('1234 5678 9012 3456');
    // The old text is 19 characters long with its blanks, not 16, so the limiter does not return
    // it. It cuts the 17 digits to the first 16, and grouping then gives the same text again.
    expect(type(cardNumberFormatters, '7', '1234 5678 9012 3456')).toBe('1234 5678 9012 3456');
  });

  it('drops blanks and letters typed into it', () => {
    expect(type(cardNumberFormatters, '12 ab34-5')).toBe('1234 5');
  });

  it.each([
    ['', ''],
    ['1234', '1234'],
    ['12345', '1234 5'],
    ['12345678', '1234 5678'],
  ])('groups %j as %j, the cursor at the end', (text, grouped) => {
    const formatted = new CardNumberInputFormatter().formatEditUpdate(collapsedAt(''), collapsedAt(text));
    expect(formatted).toEqual(collapsedAt(grouped));
  });

  it('leaves a value whose cursor stands at the start as it is', () => {
    const atStart = collapsedAt('12345', 0);
    // The very same object comes back; regrouping would have moved the cursor to the end.
    expect(new CardNumberInputFormatter().formatEditUpdate(collapsedAt(''), atStart)).toBe(atStart);
  });
});

describe('the card holder filter', () => {
  // Parentheses inside the character class stand for themselves, so they are kept. Digits, dots,
  // commas, hyphens and apostrophes are dropped, and ё lies outside the range а-я.
  it.each([
    ['Ivan Petrov', 'Ivan Petrov'],
    ['Иван Петров', 'Иван Петров'],
    ['Anna (Ann) 2nd.', 'Anna (Ann) nd'],
    ['Пётр, Ёлкин', 'Птр лкин'],
    ['O’Neil-Smith', 'ONeilSmith'],
  ])('typing %j leaves %j', (typed, shown) => {
    expect(type(cardHolderFormatters, typed)).toBe(shown);
  });
});
