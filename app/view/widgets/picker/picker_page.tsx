import type { ReactNode } from 'react';
import { BackArrow } from '../back_arrow.tsx';
import './picker.css';

/**
 * The page of a picker: a header with a back arrow and the centred title over a two-column grid of
 * cards that bounces when it scrolls.
 */
export function PickerPage({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack?: () => void;
  children: ReactNode;
}) {
  return (
    <section className="picker-page" aria-label={title}>
      <header className="picker-header">
        <span className="picker-back">
          <BackArrow onTap={onBack} />
        </span>
        <h1 className="picker-title">{title}</h1>
      </header>
      <div className="picker-scroll">{children}</div>
    </section>
  );
}

export function PickerGrid({ children }: { children: ReactNode }) {
  return <div className="picker-grid">{children}</div>;
}

/** One card: its picture filling the free height, its title, and what else the picker shows below. */
export function PickerCard({
  picture,
  title,
  onTap,
  children,
}: {
  picture: string;
  title: string;
  onTap: () => void;
  children?: ReactNode;
}) {
  return (
    <button type="button" className="picker-card" onClick={onTap}>
      <img className="picker-card-picture" src={picture} alt="" />
      <span className="picker-card-title">{title}</span>
      {children}
    </button>
  );
}
