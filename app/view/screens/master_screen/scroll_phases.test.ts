// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchScrollPhases } from './scroll_phases.ts';

let pager: HTMLElement;
let phases: string[];
/**
 * The arrows read `phases` when called, so one handlers object serves each test although the array
 * is replaced before it.
 */
const handlers = { onStart: () => phases.push('start'), onEnd: () => phases.push('end') };
/**
 * A plain Event has no touches, so a count of the fingers still down is attached; 0 on touchend
 * means the last one was lifted.
 */
const fire = (type: string, touches = 0) =>
  pager.dispatchEvent(Object.assign(new Event(type), { touches: { length: touches } }));

beforeEach(() => {
  vi.useFakeTimers();
  pager = document.createElement('div');
  phases = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scroll phases', () => {
  it('reports one start per scroll and the end at scrollend, where the browser has it', () => {
    const stop = watchScrollPhases(pager, handlers, true);
    fire('scroll');
    fire('scroll');
    // With scrollend in use, even a full second without scroll events must not end the phase.
    vi.advanceTimersByTime(1000);
    expect(phases).toEqual(['start']);
    fire('scrollend');
    fire('scroll');
    fire('scrollend');
    expect(phases).toEqual(['start', 'end', 'start', 'end']);
    stop();
    fire('scroll');
    expect(phases).toHaveLength(4);
  });

  it('without scrollend, ends after a pause of scroll events once the finger is up', () => {
    watchScrollPhases(pager, handlers, false);
    fire('touchstart', 1);
    fire('scroll');
    vi.advanceTimersByTime(1000);
    // The finger still holds the page.
    expect(phases).toEqual(['start']);
    fire('touchend', 0);
    vi.advanceTimersByTime(100);
    fire('scroll');
    // The scroll 100 ms after the finger lifted restarts the pause: 149 ms later, 249 ms after
    // touchend, the phase is still open, and one more millisecond completes the 150.
    vi.advanceTimersByTime(149);
    expect(phases).toEqual(['start']);
    vi.advanceTimersByTime(1);
    expect(phases).toEqual(['start', 'end']);
  });
});
