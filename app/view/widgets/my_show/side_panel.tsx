import type { ReactNode } from 'react';
import { useBackCloses } from '../../navigation/navigator.tsx';
import './my_show.css';

export type PanelSide = 'left' | 'right';

/**
 * A side panel as large as the page, opened only from code (no edge swipe). While closed it is out
 * of sight and out of reach: inert and hidden from assistive technology.
 */
export function SidePanel({
  side,
  open,
  onClose,
  children,
}: {
  side: PanelSide;
  open: boolean;
  /** Run by the back button or gesture while the panel is open. */
  onClose: () => void;
  children: ReactNode;
}) {
  useBackCloses(open, onClose);
  return (
    <div className={`side-panel side-panel-${side}${open ? ' open' : ''}`} inert={!open} aria-hidden={!open}>
      {children}
    </div>
  );
}
