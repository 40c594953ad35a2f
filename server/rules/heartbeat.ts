import { isHeartbeatStale } from '../../protocol/heartbeat.ts';
import type { Fields } from '../../protocol/values.ts';
import { integerOf } from './fields.ts';

/**
 * How far a written heartbeat may run ahead of the server's clock. Phones' clocks drift by seconds;
 * a heartbeat further ahead would keep a show live, undeletable and earning after its author left.
 */
export const MAX_HEARTBEAT_AHEAD_MS = 60_000;

/** Whether a show's author has gone: any signed-in reader may then remove it, and it earns nothing. */
export function isStale(show: Fields, now: number): boolean {
  const heartbeat = integerOf(show.lastTimeStamp, 0);
  return heartbeat !== null && isHeartbeatStale(heartbeat, now);
}

/** A show with a heartbeat that is not stale: its author is there. */
export function isLive(show: Fields, now: number): boolean {
  const heartbeat = integerOf(show.lastTimeStamp, 0);
  return heartbeat !== null && heartbeat !== 0 && !isStale(show, now);
}

/**
 * Whether a show carries a heartbeat the server's clock could have seen by now. Without one a show
 * would never go stale.
 */
export function heartbeatPossible(show: Fields, now: number): boolean {
  const heartbeat = integerOf(show.lastTimeStamp, 0);
  return heartbeat !== null && heartbeat > 0 && heartbeat <= now + MAX_HEARTBEAT_AHEAD_MS;
}
