// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { autoplayGate } from './autoplay.ts';

/** A media element whose browser refuses `play()` until `allow()`. */
function refusedElement() {
  let allowed = false;
  const element = document.createElement('audio');
  element.play = vi.fn(() =>
    allowed ? Promise.resolve() : Promise.reject(new DOMException('no activation', 'NotAllowedError')),
  );
  /** Waits until the gate has taken the browser's answer to the latest play(): its handlers run first. */
  const answered = async () => {
    await vi
      .mocked(element.play)
      .mock.results.at(-1)!
      .value.catch(() => {});
  };
  return { element, allow: () => (allowed = true), answered };
}

describe('the autoplay gate', () => {
  it('holds refused sound until a tap lets play() succeed, and keeps trying until then', async () => {
    const { element, allow, answered } = refusedElement();
    const heard = vi.fn();
    const stop = autoplayGate.subscribe(heard);
    autoplayGate.playWhenAllowed(element);
    await answered();
    expect(autoplayGate.soundBlocked()).toBe(true);

    // A press alone grants no activation: nothing is tried then.
    document.dispatchEvent(new Event('pointerdown'));
    expect(element.play).toHaveBeenCalledTimes(1);
    // A tap that still did not count.
    document.dispatchEvent(new Event('touchend'));
    expect(element.play).toHaveBeenCalledTimes(2);
    await answered();
    expect(autoplayGate.soundBlocked()).toBe(true);

    allow();
    document.dispatchEvent(new Event('pointerup'));
    await answered();
    expect(autoplayGate.soundBlocked()).toBe(false);
    document.dispatchEvent(new Event('click'));
    expect(element.play).toHaveBeenCalledTimes(3);
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
  });

  it('stops waiting for an element that was let go', async () => {
    const { element, answered } = refusedElement();
    autoplayGate.playWhenAllowed(element);
    await answered();
    expect(autoplayGate.soundBlocked()).toBe(true);
    autoplayGate.forget(element);
    expect(autoplayGate.soundBlocked()).toBe(false);
  });
});
