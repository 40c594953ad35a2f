import { expect, it } from 'vitest';
import { getRandomString } from './channel_name_writer.ts';

const alphabet = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

it('makes 15 letters and digits, every one of the 62 in use, and practically never the same twice', () => {
  const names = Array.from({ length: 2000 }, () => getRandomString(15));
  expect(names.every((name) => /^[A-Za-z0-9]{15}$/.test(name))).toBe(true);
  expect(new Set(names).size).toBe(names.length);
  expect(new Set(names.join('')).size).toBe(alphabet.length);
});

it('draws every character equally often', () => {
  const counts = new Map<string, number>();
  const draws = 62 * 1000;
  for (const char of getRandomString(draws)) counts.set(char, (counts.get(char) ?? 0) + 1);
  const expected = draws / alphabet.length;
  const chiSquare = [...alphabet].reduce(
    (sum, char) => sum + ((counts.get(char) ?? 0) - expected) ** 2 / expected,
    0,
  );
  // 61 degrees of freedom: 150 is far beyond any fair run (p < 1e-8), well below a biased one.
  expect(chiSquare).toBeLessThan(150);
});
