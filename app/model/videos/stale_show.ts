import { isHeartbeatStale } from '../../../protocol/heartbeat.ts';

/** The first statistics of a join come before the picture of the channel has settled. */
const MIN_CALL_SECONDS = 2;

/**
 * Whether a viewer who has been in the show's channel for `totalDuration` seconds should delete
 * it: its heartbeat `lastTimeStamp` (0 when none is known) is stale at `now`, by the rule the
 * server holds the delete to.
 */
export function isShowStale(lastTimeStamp: number, totalDuration: number, now: number): boolean {
  return totalDuration >= MIN_CALL_SECONDS && isHeartbeatStale(lastTimeStamp, now);
}
