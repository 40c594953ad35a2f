/*
 * Loads the player on demand and runs one animation in the div for as long as src stays the same.
 */
import { useEffect, useRef } from 'react';
import { unreported } from '../../../platform/unreported.ts';

/** A looping Lottie animation from the app's assets, drawn as SVG; still when motion is reduced. */
export function LottieAnimation({ src, height }: { src: string; height: number }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Covers an unmount or a new src while the import is pending: destroy is still undefined then,
    // so this flag keeps the late player from starting. Once it has started, the cleanup destroys
    // it.
    let stopped = false;
    let destroy: (() => void) | undefined;
    import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (stopped || !box.current) return;
      const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
      const animation = lottie.loadAnimation({
        container: box.current,
        renderer: 'svg',
        loop: !still,
        autoplay: !still,
        path: src,
      });
      destroy = () => animation.destroy();
    }, unreported('showing the animation'));
    return () => {
      stopped = true;
      destroy?.();
    };
  }, [src]);
  return <div ref={box} className="lottie-animation" style={{ height }} aria-hidden="true" />;
}
