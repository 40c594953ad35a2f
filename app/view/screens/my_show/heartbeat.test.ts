/*
 * Pins down which whole seconds of a call lead to an audience read, a heartbeat write or nothing.
 */
import { describe, expect, it } from 'vitest';
import { heartbeatStep } from './heartbeat.ts';

describe('heartbeatStep', () => {
  // 30 divides by both 3 and 10 and must give the read; 6.9 is cut to 6 first.
  it.each([
    [30, 'readAudience'],
    [3, 'readAudience'],
    [6.9, 'readAudience'],
    [20, 'writeHeartbeat'],
    [10, 'writeHeartbeat'],
    [50, 'writeHeartbeat'],
    [25, 'nothing'],
    [11, 'nothing'],
  ] as const)('%s seconds: %s', (seconds, step) => {
    expect(heartbeatStep(seconds)).toBe(step);
  });

  it('writes the heartbeat at 10, 20, 40, 50, 70 and 80 in the first 90 seconds, never at a multiple of 30', () => {
    // Length 91 gives the seconds 0 to 90, both included.
    const writes = Array.from({ length: 91 }, (_, t) => t).filter(
      (t) => heartbeatStep(t) === 'writeHeartbeat',
    );
    expect(writes).toEqual([10, 20, 40, 50, 70, 80]);
  });
});
