/** A heartbeat older than this many whole minutes marks a show whose author has gone. */
export const STALE_AFTER_MINUTES = 10;

const MINUTE_MS = 60_000;

/**
 * The one rule for a show left by its author, for the app that deletes it and the server that
 * allows the delete: its heartbeat `lastTimeStamp` (0 while it has none) is more than ten whole
 * minutes older than `now`. A heartbeat ahead of `now` is a clock that runs ahead, not a show
 * left behind.
 */
export function isHeartbeatStale(lastTimeStamp: number, now: number): boolean {
  return lastTimeStamp !== 0 && Math.trunc((now - lastTimeStamp) / MINUTE_MS) > STALE_AFTER_MINUTES;
}
