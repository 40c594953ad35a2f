import { useSyncExternalStore } from 'react';
import { useS } from '../../../generated/localizations.tsx';
import { autoplayGate } from '../../../platform/autoplay.ts';

/**
 * Shown while the browser holds the show's sound back until the first tap; any tap lets it play,
 * this chip's too.
 */
export function SoundHint() {
  const s = useS();
  const blocked = useSyncExternalStore(autoplayGate.subscribe, autoplayGate.soundBlocked);
  if (!blocked) return null;
  return (
    <button type="button" className="sound-hint">
      <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
        <path fill="currentColor" d="M4 9h4l5-4v14l-5-4H4z" />
        <path
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
          d="M16.5 9.5l5 5m0-5l-5 5"
          fill="none"
        />
      </svg>
      {s.a11yTapForSound}
    </button>
  );
}
