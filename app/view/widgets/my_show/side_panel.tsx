import type { ReactNode } from 'react';
import './my_show.css';

export type PanelSide = 'left' | 'right';

/**
 * A side panel as large as the page, opened only from code (no edge swipe). While closed it is out
 * of sight and out of reach: inert and hidden from assistive technology.
 */
export function SidePanel({ side, open, children }: { side: PanelSide; open: boolean; children: ReactNode }) {
  return (
    <div className={`side-panel side-panel-${side}${open ? ' open' : ''}`} inert={!open} aria-hidden={!open}>
      {children}
    </div>
  );
}
