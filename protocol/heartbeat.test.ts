/*
 * Checks the stale rule against a fixed clock, so results never depend on when the tests run.
 */
import { expect, it } from 'vitest';
import { isHeartbeatStale } from './heartbeat.ts';

const now = Date.UTC(2026, 0, 1, 12, 0, 0);
const MINUTE = 60_000;

// Minutes are truncated: 10 minutes 59 seconds counts as 10, which is not above the limit.
it.each([
  ['ten whole minutes old', now - 10 * MINUTE, false],
  ['a second short of eleven minutes old', now - 11 * MINUTE + 1000, false],
  ['eleven minutes old', now - 11 * MINUTE, true],
  ['an hour old', now - 60 * MINUTE, true],
  ['eleven minutes ahead of this clock', now + 11 * MINUTE, false],
  ['none yet', 0, false],
])('a heartbeat %s is stale: %s', (_case, lastTimeStamp, stale) => {
  expect(isHeartbeatStale(lastTimeStamp, now)).toBe(stale);
});
