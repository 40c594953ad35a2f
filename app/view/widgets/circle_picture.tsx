import { useState } from 'react';
import { defaultAvatarUrl } from '../../model/config.ts';
import './circle_picture.css';

/** Stands in for a picture that cannot be loaded. */
export const PATTERN_CIRCLE = 'images/icons/pattern_circle.svg';

/**
 * A round picture from the network, cover fit: a small spinner while it loads, the pattern circle
 * when it cannot be loaded. An empty address means the default avatar.
 */
export function CirclePicture({ src, size }: { src: string | undefined; size: number }) {
  const address = src || defaultAvatarUrl;
  // Keyed by the address, so a new picture starts over from loading.
  const [state, setState] = useState<{ of: string; phase: 'loading' | 'shown' | 'failed' }>({
    of: address,
    phase: 'loading',
  });
  const phase = state.of === address ? state.phase : 'loading';

  return (
    <span className="circle-picture" style={{ width: size, height: size }} data-phase={phase}>
      {phase === 'failed' ? (
        <img className="circle-picture__image" src={PATTERN_CIRCLE} alt="" />
      ) : (
        <img
          className="circle-picture__image"
          src={address}
          alt=""
          onLoad={() => setState({ of: address, phase: 'shown' })}
          onError={() => setState({ of: address, phase: 'failed' })}
        />
      )}
      {phase === 'loading' && <span className="circle-picture__spinner" aria-hidden="true" />}
    </span>
  );
}
