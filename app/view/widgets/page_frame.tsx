import type { ReactNode } from 'react';
import './widgets.css';

/** The plain page frame of a full-screen route: the theme's background, inside the safe area. */
export function PageFrame({ children }: { children: ReactNode }) {
  return <main className="page-frame">{children}</main>;
}
