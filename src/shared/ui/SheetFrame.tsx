import type { ReactNode } from 'react';
import './controls.css';

export interface SheetFrameProps {
  children?: ReactNode;
}

/** The frame of every bottom sheet: a handle bar, then the content; clear of the bottom system area. */
export function SheetFrame({ children }: SheetFrameProps) {
  return (
    <div className="velmor-sheet-frame">
      <div className="velmor-sheet-frame__handle" aria-hidden="true" />
      {children}
    </div>
  );
}
