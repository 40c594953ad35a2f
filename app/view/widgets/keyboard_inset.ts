import { useSyncExternalStore } from 'react';

/**
 * How much of the layout's bottom the on-screen keyboard covers, in CSS pixels: the visual
 * viewport shrinks when the keyboard opens while the layout viewport (on iOS, and on Android by
 * default) does not. 0 where the browser has no visual viewport.
 */
function keyboardInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => {};
  viewport.addEventListener('resize', onChange);
  viewport.addEventListener('scroll', onChange);
  return () => {
    viewport.removeEventListener('resize', onChange);
    viewport.removeEventListener('scroll', onChange);
  };
}

/** Re-renders when the keyboard opens, closes or the visual viewport moves. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, keyboardInset, () => 0);
}
