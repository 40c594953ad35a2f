/*
 * Checks that OneTimeAction stores the promise of its first run and returns it to later requests.
 * Each test builds its own action, since one that has run cannot be reset.
 */
import { describe, expect, it, vi } from 'vitest';
import { OneTimeAction } from './one_time_action.ts';

describe('OneTimeAction', () => {
  it('runs its work at the first request only and hands every request the same outcome', async () => {
    let runs = 0;
    // The work returns its run number, so a second run would show up as an outcome of 2.
    const action = new OneTimeAction(async () => ++runs);
    expect(action.hasRun).toBe(false);
    // Both requests are made before the first run settles. The promise is stored synchronously, so
    // the second request finds it and starts nothing.
    const outcomes = await Promise.all([action.request(), action.request()]);
    expect(await action.request()).toBe(1);
    expect(outcomes).toEqual([1, 1]);
    expect(runs).toBe(1);
    expect(action.hasRun).toBe(true);
  });

  // A rejected promise is stored like a fulfilled one, so there is no retry: a new attempt needs a
  // new action.
  it('hands a failure of the first run to later requests without running again', async () => {
    const work = vi.fn(async () => {
      throw new Error('offline');
    });
    const action = new OneTimeAction(work);
    await expect(action.request()).rejects.toThrow('offline');
    await expect(action.request()).rejects.toThrow('offline');
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('works with the arguments of the first request', async () => {
    const action = new OneTimeAction(async (list: string[]) => list[0]);
    expect(await action.request(['first show'])).toBe('first show');
    // The argument of a later request is dropped, so callers with different input share the first
    // result.
    expect(await action.request(['another show'])).toBe('first show');
  });

  it('runs nothing before the first request', () => {
    const work = vi.fn(async () => undefined);
    new OneTimeAction(work);
    expect(work).not.toHaveBeenCalled();
  });
});
