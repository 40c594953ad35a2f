/*
 * Drives the request spacing on fake timers, with `Date.now` as the clock so that time and
 * timeouts advance together; each send records its moment.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { KeyFrameRequests } from './key_frames.ts';

let sent: number[];
let requests: KeyFrameRequests;

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  requests = new KeyFrameRequests(
    () => sent.push(Date.now()),
    350,
    () => Date.now(),
  );
});
afterEach(() => {
  requests.close();
  vi.useRealTimers();
});

it('sends the first request at once and spaces the next ones, delayed rather than dropped', () => {
  const start = Date.now();
  requests.request();
  vi.advanceTimersByTime(100);
  requests.request();
  requests.request();
  vi.advanceTimersByTime(100);
  requests.request();
  expect(sent).toEqual([start]);
  // This reaches 100 + 100 + 150 = 350 ms, just when the timer set at 100 ms with a wait of 250 ms
  // fires.
  vi.advanceTimersByTime(150);
  // Three requests inside the spacing became one, at the earliest moment allowed.
  expect(sent).toEqual([start, start + 350]);
  vi.advanceTimersByTime(1000);
  expect(sent).toHaveLength(2);
  requests.request();
  // The last send was at 350 and the clock stands at 1350, so this request goes out without a
  // timer.
  expect(sent).toEqual([start, start + 350, start + 1350]);
});

it('sends nothing after closing', () => {
  requests.request();
  requests.request();
  requests.close();
  vi.advanceTimersByTime(1000);
  expect(sent).toHaveLength(1);
});
