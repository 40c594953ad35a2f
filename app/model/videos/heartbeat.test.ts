import { describe, expect, it } from 'vitest';
import { heartbeatStep } from './heartbeat.ts';

describe('heartbeatStep', () => {
  it.each([
    [30, 0, { readAudience: true, writeHeartbeat: false }],
    [6.9, 10_000, { readAudience: true, writeHeartbeat: true }],
    [20, 9_999, { readAudience: false, writeHeartbeat: false }],
    [25, 10_000, { readAudience: false, writeHeartbeat: true }],
    // A duration that never lands on a multiple of 10 still gets its heartbeat.
    [461, 12_000, { readAudience: false, writeHeartbeat: true }],
  ] as const)('%s s into the call, %s ms after the last heartbeat', (seconds, since, step) => {
    expect(heartbeatStep(seconds, since)).toEqual(step);
  });
});
