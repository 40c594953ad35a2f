/*
 * Checks the Russian wording for a rating's age, counted in whole days and weeks, and the plain
 * time of day below 24 hours.
 */
import { expect, it } from 'vitest';
import { readTimestamp } from './read_timestamp.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Built from local date parts, as the formatter also prints local time, so the expected hours hold
 * in the machine's own zone.
 */
const now = new Date(2026, 11, 20, 18, 30).getTime();

it.each([
  [1, '1 день назад'],
  [3, '3 дня назад'],
  [4, '4 дня назад'],
  [5, '5 дней назад'],
  [6, '6 дней назад'],
  [7, '1 неделя спустя'],
  [10, '1 неделя спустя'],
  [15, '2 недели спустя'],
  [28, '4 недели спустя'],
  [40, '5 неделя спустя'],
])('%i days ago reads %j', (days, text) => {
  // The extra minute puts the age just past the full day count; 40 days floor to 5 weeks.
  expect(readTimestamp(now - days * DAY - 60_000, now)).toBe(text);
});

// The limit is 24 hours, not midnight: 23:45 yesterday is 18 h 45 min old. A future time gives a
// negative age, which also falls below it.
it.each([
  ['earlier today', new Date(2026, 11, 20, 9, 5).getTime(), '09:05'],
  ['just now', now, '18:30'],
  ['a clock ahead of ours', now + 60_000, '18:31'],
  ['yesterday, less than a day ago', new Date(2026, 11, 19, 23, 45).getTime(), '23:45'],
])('%s shows the time of day', (_case, time, text) => {
  expect(readTimestamp(time, now)).toBe(text);
});
