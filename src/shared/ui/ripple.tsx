import { useCallback, useRef, useState, type PointerEvent, type ReactElement } from 'react';

interface Wave {
  id: number;
  x: number;
  y: number;
  size: number;
}

/**
 * Touch feedback: a soft wave that spreads from the touch point in the current text colour,
 * clipped by its host (the host sets `overflow: hidden` and its own corner radius).
 */
export function useRipple(enabled: boolean): { onPointerDown: (e: PointerEvent<HTMLElement>) => void; waves: ReactElement | null } {
  const [waves, setWaves] = useState<Wave[]>([]);
  const next = useRef(0);

  const onPointerDown = useCallback(
    (e: PointerEvent<HTMLElement>) => {
      if (!enabled) return;
      const rect = e.currentTarget.getBoundingClientRect();
      const size = Math.hypot(rect.width, rect.height) * 2;
      const wave: Wave = { id: next.current++, x: e.clientX - rect.left, y: e.clientY - rect.top, size };
      setWaves((list) => [...list.slice(-2), wave]);
    },
    [enabled],
  );

  const rendered =
    waves.length === 0 ? null : (
      <span className="velmor-ripple" aria-hidden="true">
        {waves.map((w) => (
          <span
            key={w.id}
            className="velmor-ripple__wave"
            style={{ left: w.x - w.size / 2, top: w.y - w.size / 2, width: w.size, height: w.size }}
            onAnimationEnd={() => setWaves((list) => list.filter((x) => x.id !== w.id))}
          />
        ))}
      </span>
    );
  return { onPointerDown, waves: rendered };
}
