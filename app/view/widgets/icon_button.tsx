import type { ReactNode } from 'react';
import './widgets.css';

/** A control that shows only a picture; `label` is its accessible name in the current language. */
export function IconButton({
  label,
  onTap,
  pressed,
  className,
  children,
}: {
  label: string;
  onTap: () => void;
  pressed?: boolean;
  className?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`icon-button${className ? ` ${className}` : ''}`}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onTap}
    >
      {children}
    </button>
  );
}
