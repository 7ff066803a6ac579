import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

/**
 * One line of text that never wraps: when it is wider than its box it is scaled down to fit,
 * never up.
 */
export function FitOneLine({ children, className, style }: { children: ReactNode; className: string; style: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  // Fits again when the box or the text changes size; the observer is made once per mount, not
  // on every redraw (the home screen redraws every second while connected).
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    const fit = () => fitInto(outer, inner);
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  // Where there is no observer, a new text is fitted when it is drawn.
  useLayoutEffect(() => {
    if (typeof ResizeObserver !== 'undefined' || !box.current || !text.current) return;
    fitInto(box.current, text.current);
  }, [children]);
  return (
    <div ref={box} className={`velmor-fit ${className}`}>
      <span ref={text} className="velmor-fit__text" style={style}>
        {children}
      </span>
    </div>
  );
}

function fitInto(outer: HTMLElement, inner: HTMLElement): void {
  const available = outer.clientWidth;
  const natural = inner.offsetWidth;
  const scale = available > 0 && natural > available ? available / natural : 1;
  inner.style.transform = scale < 1 ? `scale(${scale})` : '';
  outer.style.height = scale < 1 ? `${inner.offsetHeight * scale}px` : '';
}
