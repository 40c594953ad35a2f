/** A show whose heartbeat is more than this many whole minutes away from now has been left by its author. */
const STALE_AFTER_MINUTES = 10;
/** The first statistics of a join come before the picture of the channel has settled. */
const MIN_CALL_SECONDS = 2;

const MINUTE_MS = 60_000;

/**
 * Whether a viewer who has been in the show's channel for `totalDuration` seconds should delete
 * it: its heartbeat `lastTimeStamp` (0 when none is known) is more than ten whole minutes away from
 * `now`, either way.
 */
export function isShowStale(lastTimeStamp: number, totalDuration: number, now: number): boolean {
  if (totalDuration < MIN_CALL_SECONDS) return false;
  if (lastTimeStamp === 0) return false;
  const minutes = Math.abs(Math.trunc((lastTimeStamp - now) / MINUTE_MS));
  return minutes > STALE_AFTER_MINUTES;
}
