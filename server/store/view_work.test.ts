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

/** Views that each take 30 ms of a clock of their own, which the test moves with the timers. */
function viewsOf30ms(addressPercent: number, allPercent = 100) {
  let clock = 0;
  const built: string[] = [];
  const ops = shareViewWork(
    {
      query: op(z.unknown(), (session) => {
        clock += 30;
        built.push(session.address);
        return session.address;
      }),
      get: op(z.unknown(), () => 'cheap'),
    },
    { addressPercent, allPercent },
    () => clock,
  );
  const ask = (address: string) => Promise.resolve(ops.query!.handle(at(address), {}));
  const wait = (ms: number) => {
    clock += ms;
    return vi.advanceTimersByTimeAsync(ms);
  };
  return { built, ops, ask, wait };
}

const nextTurn = () => vi.runOnlyPendingTimersAsync();

it('builds one view per turn of the event loop, so that other work comes between them', async () => {
  const { built, ops, ask } = viewsOf30ms(100);
  const views = [ask('a'), ask('b'), ask('c')];
  expect(built).toEqual(['a']);
  // Requests that build no view do not wait.
  expect(ops.get!.handle(at('d'), {})).toBe('cheap');
  await nextTurn();
  expect(built).toEqual(['a', 'b']);
  await nextTurn();
  expect(await Promise.all(views)).toEqual(['a', 'b', 'c']);
});

it("holds an address to its share of the time, without holding anyone else's", async () => {
  // 5 % is 50 ms a second, 50 ms at once: two views of 30 ms go, and leave the address 10 ms in debt.
  const { built, ask, wait } = viewsOf30ms(5);
  await ask('a');
  await nextTurn();
  const second = ask('a');
  await nextTurn();
  expect(await second).toBe('a');
  const third = ask('a');
  await nextTurn();
  const other = ask('b');
  await nextTurn();
  expect(await other).toBe('b');

  // The next view may start once the share has paid back 11 ms, 220 ms after the debt began
  // (30 of them went by while "b" was built).
  await wait(150);
  expect(built).toEqual(['a', 'a', 'b']);
  await wait(100);
  expect(await third).toBe('a');
});

it('holds all addresses together to the share of all, each of them within its own', async () => {
  // 10 % is 100 ms a second, 50 ms at once: two views of 30 ms from two addresses go, each address
  // well within its own share, and leave the server 7 ms in debt for views (3 came back meanwhile).
  const { built, ask, wait } = viewsOf30ms(100, 10);
  await ask('a');
  await nextTurn();
  await ask('b');
  await nextTurn();
  const third = ask('c');
  await nextTurn();
  expect(built).toEqual(['a', 'b']);

  // The next view may start once the share of all has paid back 8 ms, 80 ms after the debt began.
  await wait(70);
  expect(built).toEqual(['a', 'b']);
  await wait(20);
  expect(await third).toBe('c');
});
