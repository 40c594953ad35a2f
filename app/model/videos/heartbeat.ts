/** The heartbeat time is written again once this long has passed since the last write. */
export const HEARTBEAT_EVERY_MS = 10_000;

/** What one call-statistics event asks of a live show's heartbeat. */
export type HeartbeatStep = { readAudience: boolean; writeHeartbeat: boolean };

/**
 * The audience is read at every multiple of 3 seconds of the call. The heartbeat time goes by the
 * phone's own monotonic clock, not by the call's duration: however the events fall, it is written
 * whenever 10 s or more have passed since the last write, so it is never much older than that.
 */
export function heartbeatStep(totalDuration: number, msSinceHeartbeat: number): HeartbeatStep {
  return {
    readAudience: Math.trunc(totalDuration) % 3 === 0,
    writeHeartbeat: msSinceHeartbeat >= HEARTBEAT_EVERY_MS,
  };
}
