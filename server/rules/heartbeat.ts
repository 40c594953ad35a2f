import type { Fields } from '../../protocol/values.ts';
import { integerOf } from './fields.ts';

/** A heartbeat older than this many whole minutes marks a show whose author has gone. */
const STALE_MINUTES = 10;

/** Whether a show's author has gone: any signed-in reader may then remove it, and it earns nothing. */
export function isStale(show: Fields, now: number): boolean {
  const heartbeat = integerOf(show.lastTimeStamp, 0);
  return heartbeat !== null && heartbeat !== 0 && Math.trunc((now - heartbeat) / 60_000) > STALE_MINUTES;
}

/** A show with a heartbeat that is not stale: its author is there. */
export function isLive(show: Fields, now: number): boolean {
  const heartbeat = integerOf(show.lastTimeStamp, 0);
  return heartbeat !== null && heartbeat !== 0 && !isStale(show, now);
}
