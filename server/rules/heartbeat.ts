import { isHeartbeatStale } from '../../protocol/heartbeat.ts';
import type { Fields } from '../../protocol/values.ts';
import { integerOf } from './fields.ts';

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
