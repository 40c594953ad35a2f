/*
 * Wraps an inline arrow in the labelled icon button. A given `onTap` replaces the closing of the
 * page, so a caller that wants both must close it itself. By default the stroke takes the
 * surrounding text colour.
 */
import { useS } from '../../generated/localizations.tsx';
import { useNavigator } from '../navigation/navigator.tsx';
import { IconButton } from './icon_button.tsx';

/** The back arrow of a page; it closes the page unless told otherwise. */
export function BackArrow({ onTap, color = 'currentColor' }: { onTap?: () => void; color?: string }) {
  const s = useS();
  const navigator = useNavigator();
  return (
    <IconButton label={s.a11yBack} onTap={onTap ?? (() => navigator.pop())}>
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M15 4 7 12l8 8"
          fill="none"
          stroke={color}
          strokeWidth="2.4"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </IconButton>
  );
}
