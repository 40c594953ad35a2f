import { useEffect, useRef } from 'react';

type Player = { destroy(): void };

/**
 * A Lottie animation from a JSON file, played with the player's defaults (looping, from the
 * start). The player is loaded with the first animation shown, so it costs the first paint nothing.
 */
export function LottieAnimation({ path, className }: { path: string; className?: string }) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let player: Player | undefined;
    let shown = true;
    import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (!shown || !container.current) return;
        player = lottie.loadAnimation({ container: container.current, renderer: 'svg', path });
      })
      // Offline before the player was ever fetched: the screen keeps its text and button.
      .catch((error: unknown) => console.debug('the animation player could not be loaded', error));
    return () => {
      shown = false;
      player?.destroy();
    };
  }, [path]);
  return <div ref={container} className={className} aria-hidden="true" />;
}
