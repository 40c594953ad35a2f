import { useS } from '../../../generated/localizations.tsx';
import { Heart } from './heart.tsx';
import './rating.css';

const HEARTS = 5;

/**
 * Five hearts, the first `value` of them red. With `callback` each heart is a button that rates
 * with its position (1 to 5); without one the row only shows the value.
 */
export function RatingBar({
  value,
  callback,
  alignment = 'center',
  size,
}: {
  value: number;
  callback?: (value: number) => void;
  alignment?: 'start' | 'center' | 'end';
  size?: number;
}) {
  const s = useS();
  const hearts = Array.from({ length: HEARTS }, (_, i) => i);
  if (!callback) {
    return (
      <div className={`rating-bar rating-bar-${alignment}`} role="img" aria-label={`${value}/${HEARTS}`}>
        {hearts.map((i) => (
          <span key={i} className={`rating-heart${i < value ? ' rating-heart-on' : ''}`}>
            <Heart size={size} />
          </span>
        ))}
      </div>
    );
  }
  return (
    <div className={`rating-bar rating-bar-${alignment}`}>
      {hearts.map((i) => (
        <button
          key={i}
          type="button"
          className={`rating-heart rating-heart-button${i < value ? ' rating-heart-on' : ''}`}
          aria-label={s.a11yRate(i + 1)}
          aria-pressed={i < value}
          onClick={() => callback(i + 1)}
        >
          <Heart size={size} />
        </button>
      ))}
    </div>
  );
}
