/*
 * Checks the previewed average together with its one-decimal rounding.
 */
import { expect, it } from 'vitest';
import { oneDecimal, previewAverage } from './rating_average.ts';

// Third row: (3 * 2 + 5) / 3 = 3.67, shown as 3.7. With no others the base drops out.
it.each([
  [4.5, 4, 2, '4.0'],
  [4.5, 0, 3, '3.0'],
  [3, 2, 5, '3.7'],
  [4.5, 99, 1, '4.5'],
])('a base of %d over %i others and a tap on %i shows %s', (base, others, value, shown) => {
  expect(oneDecimal(previewAverage(base, others, value))).toBe(shown);
});
