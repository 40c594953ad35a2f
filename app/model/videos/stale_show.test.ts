/*
 * Pins the limits of `isShowStale` with one table of heartbeat times, call durations and expected
 * verdicts, judged against a fixed clock.
 */
import { expect, it } from 'vitest';
import { isShowStale } from './stale_show.ts';

const now = Date.UTC(2026, 0, 1, 12, 0, 0);
const minutes = (n: number) => n * 60_000;

// The rows at 10:59 and 11:00 close in on the age limit; the two with an hour-old heartbeat differ
// only in duration, so they isolate the 2-second wait.
it.each([
  { case: 'a heartbeat exactly 10 minutes old stays', last: now - minutes(10), duration: 5, stale: false },
  { case: 'one 10 minutes 59 seconds old stays', last: now - minutes(11) + 1000, duration: 5, stale: false },
  { case: 'one 11 minutes old is deleted', last: now - minutes(11), duration: 5, stale: true },
  {
    // The server refuses that delete: a clock ahead is no sign of a show left behind.
    case: 'one 11 minutes ahead of this clock stays',
    last: now + minutes(11),
    duration: 5,
    stale: false,
  },
  { case: 'nothing is judged in the first 2 seconds', last: now - minutes(60), duration: 1, stale: false },
  { case: 'at 2 seconds it is', last: now - minutes(60), duration: 2, stale: true },
  { case: 'a show without a heartbeat stays', last: 0, duration: 30, stale: false },
])('$case', ({ last, duration, stale }) => {
  expect(isShowStale(last, duration, now)).toBe(stale);
});
