import { useS } from '../../../generated/localizations.tsx';
import './rating_circle_button.css';

/** A round badge with a rating to one decimal; named "Ratings", it opens them. */
export function RatingCircleButton({ rating, onTap }: { rating: number; onTap: () => void }) {
  const s = useS();
  return (
    <button type="button" className="rating-circle-button" aria-label={s.a11yRatings} onClick={onTap}>
      {rating.toFixed(1)}
    </button>
  );
}
