import { useSyncExternalStore } from 'react';

const subscribe = (changed: () => void) => {
  window.addEventListener('resize', changed);
  return () => window.removeEventListener('resize', changed);
};
const readWidth = () => window.innerWidth;
const readHeight = () => window.innerHeight;

/** The screen's size in CSS pixels, following rotations and the keyboard. */
export function useScreenSize(): { width: number; height: number } {
  return {
    width: useSyncExternalStore(subscribe, readWidth, readWidth),
    height: useSyncExternalStore(subscribe, readHeight, readHeight),
  };
}
