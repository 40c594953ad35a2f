import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { op, type Session } from '../../core/session.ts';
import { shareViewWork } from './view_work.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const at = (address: string) => ({ address }) as Session;

it('lets an address build views within its share of the time, and holds the rest until it may', async () => {
  const built: string[] = [];
  // Each view takes 30 ms of the server's time.
  const ops = shareViewWork(
    {
      query: op(z.unknown(), (session) => {
        vi.advanceTimersByTime(30);
        built.push(session.address);
        return session.address;
      }),
      get: op(z.unknown(), () => 'cheap'),
    },
    5,
    () => Date.now(),
  );
  const ask = (address: string) => Promise.resolve(ops.query!.handle(at(address), {}));

  // 5 % is 50 ms a second, 50 ms at once: two views go at once, and leave the address in debt.
  expect([await ask('a'), await ask('a')]).toEqual(['a', 'a']);
  const third = ask('a');
  expect(built).toEqual(['a', 'a']);
  // Another address, and requests that build no view, do not wait.
  expect(await ask('b')).toBe('b');
  expect(ops.get!.handle(at('a'), {})).toBe('cheap');

  // 10 ms in debt: the next view may start once the share has paid back 11 ms, 220 ms later
  // (30 of them went by while "b" was built).
  await vi.advanceTimersByTimeAsync(150);
  expect(built).toEqual(['a', 'a', 'b']);
  await vi.advanceTimersByTimeAsync(50);
  expect(await third).toBe('a');
});
