/** What one call-statistics event asks of a live show's heartbeat. */
export type HeartbeatStep = 'readAudience' | 'writeHeartbeat' | 'nothing';

/**
 * The audience is read at every multiple of 3 seconds since the join, the heartbeat time written at
 * the multiples of 10 that are not of 3 (10, 20, 40, 50, 70 …), and nothing happens in between.
 */
export function heartbeatStep(totalDuration: number): HeartbeatStep {
  const seconds = Math.trunc(totalDuration);
  if (seconds % 3 === 0) return 'readAudience';
  if (seconds % 10 === 0) return 'writeHeartbeat';
  return 'nothing';
}
