import type { ReactNode } from 'react';
import './widgets.css';

/**
 * A full-width pill. Without `onTap` it does nothing by itself and the tap reaches whatever encloses
 * it (the offline screen retries on a tap anywhere, its button included).
 */
export function CircularButton({
  text,
  isPrimary,
  onTap,
}: {
  text: string;
  isPrimary: boolean;
  onTap?: () => void;
}) {
  return (
    <button
      type="button"
      className={`circular-button${isPrimary ? ' circular-button-primary' : ''}`}
      onClick={onTap}
    >
      {text}
    </button>
  );
}

/** The same pill in the card colour, with a caller-built rich text. */
export function CustomCircularButton({ children, onTap }: { children: ReactNode; onTap?: () => void }) {
  return (
    <button type="button" className="circular-button" onClick={onTap}>
      {children}
    </button>
  );
}
