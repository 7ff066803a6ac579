import './pages.css';

export interface SpinnerProps {
  /** Its accessible name ("Loading", "Refreshing"). */
  label: string;
  /** Outer width and height in px. */
  size: number;
  /** Width of the ring in px. */
  stroke?: number;
  className?: string;
}

/** A turning ring: work under way whose length is not known. */
export function Spinner({ label, size, stroke = 2, className }: SpinnerProps) {
  return <span className={className ? `velmor-spinner ${className}` : 'velmor-spinner'} role="progressbar" aria-label={label} style={{ width: size, height: size, borderWidth: stroke }} />;
}
