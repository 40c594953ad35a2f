import type { RtcViews } from '../app/platform/rtc/port.ts';

/** Views of an engine whose camera never opens and whose channel has no one else. */
export function stillViews(): RtcViews {
  return {
    local: { currentPicture: () => NO_PICTURE, subscribePicture: () => () => {} },
    remote: { stream: () => undefined, subscribe: () => () => {} },
  };
}

const NO_PICTURE = Object.freeze({ stream: undefined, mirrored: true });
