/*
 * Checks what LottieAnimation asks of the animation player, rendered alone and inside ErrorScreen.
 * A stubbed matchMedia decides whether motion is reduced, and the mocked player records the
 * options it receives. Both tests share the same two spies, so their calls are cleared after each
 * test.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorScreen } from './error_screen.tsx';
import { LottieAnimation } from './lottie_animation.tsx';

// The player draws into the page's SVG, which jsdom does not lay out: what is asked of it is what counts.
const player = vi.hoisted(() => ({ loadAnimation: vi.fn(), destroy: vi.fn() }));
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: {
    // The comma expression records the options first, then returns an object with only destroy,
    // the one method the component calls on an animation.
    loadAnimation: (options: unknown) => (player.loadAnimation(options), { destroy: player.destroy }),
  },
}));

function preferReducedMotion(reduced: boolean): void {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce') }));
}

afterEach(() => {
  // Unmounting runs the component's own destroy, so it has to come before the spies are cleared,
  // or that call would count in the next test.
  cleanup();
  vi.unstubAllGlobals();
  player.loadAnimation.mockClear();
  player.destroy.mockClear();
});

describe('LottieAnimation', () => {
  it.each([
    { reduced: false, moving: true },
    { reduced: true, moving: false },
  ])('plays in a loop unless motion is reduced (reduced: $reduced)', async ({ reduced, moving }) => {
    preferReducedMotion(reduced);
    const { container, unmount } = render(
      <LottieAnimation path="images/icons/ratings.json" height={440} className="lottie-animation" />,
    );
    // The component imports the player inside an effect, so the call arrives some time after
    // render has returned.
    await vi.waitFor(() => expect(player.loadAnimation).toHaveBeenCalledOnce());
    const box = container.querySelector('.lottie-animation') as HTMLElement;
    expect(player.loadAnimation).toHaveBeenCalledWith({
      container: box,
      renderer: 'svg',
      loop: moving,
      autoplay: moving,
      path: 'images/icons/ratings.json',
    });
    expect(box.style.height).toBe('440px');
    expect(box.getAttribute('aria-hidden')).toBe('true');
    unmount();
    expect(player.destroy).toHaveBeenCalledOnce();
  });

  it('keeps the offline screen’s animation still too when motion is reduced', async () => {
    preferReducedMotion(true);
    render(<ErrorScreen />);
    await vi.waitFor(() => expect(player.loadAnimation).toHaveBeenCalledOnce());
    expect(player.loadAnimation).toHaveBeenCalledWith(
      expect.objectContaining({ path: 'images/icons/404.json', loop: false, autoplay: false }),
    );
  });
});
