import { useEffect, useRef } from 'react';
import { unreported } from '../../platform/unreported.ts';

/**
 * A looping Lottie animation from the app's assets, drawn as SVG; still when motion is reduced. The
 * player is loaded with the first animation shown, so it costs the first paint nothing; offline
 * before it was ever fetched, the screen keeps its text and buttons.
 */
export function LottieAnimation({
  path,
  className,
  height,
}: {
  path: string;
  className?: string;
  height?: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let stopped = false;
    let destroy: (() => void) | undefined;
    import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (stopped || !box.current) return;
        const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
        const animation = lottie.loadAnimation({
          container: box.current,
          renderer: 'svg',
          loop: !still,
          autoplay: !still,
          path,
        });
        destroy = () => animation.destroy();
      })
      .catch(unreported('showing the animation'));
    return () => {
      stopped = true;
      destroy?.();
    };
  }, [path]);
  return (
    <div
      ref={box}
      className={className}
      style={height === undefined ? undefined : { height }}
      aria-hidden="true"
    />
  );
}
