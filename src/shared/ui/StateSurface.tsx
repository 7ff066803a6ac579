import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import {
  AppColors,
  SURFACE_GRADIENT_STOPS,
  SurfaceGeometry,
  cssColor,
  surfaceBaseColor,
  surfaceGlowRadius,
  surfaceGradientCss,
  surfacePalette,
  withOpacity,
  type Color,
  type SurfaceTone,
} from '../../core/theme';
import grainUrl from '../../../assets/textures/grain.png';
import { cx } from './PaperCard';
import './surface.css';

interface Size {
  width: number;
  height: number;
}

/** The size of an element, kept current by a ResizeObserver (measured before the first paint). */
function useElementSize<T extends HTMLElement>(): [RefObject<T | null>, Size | null] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = (): void => {
      const rect = el.getBoundingClientRect();
      setSize((old) => (old && old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

function gradientLayer(tone: SurfaceTone, size: Size): string {
  const { gradient } = surfacePalette(tone);
  const { angleDeg, stops } = surfaceGradientCss(size.width, size.height);
  const parts = gradient.map((c, i) => `${cssColor(c)} ${((stops[i] ?? SURFACE_GRADIENT_STOPS[i] ?? 0) * 100).toFixed(3)}%`);
  return `linear-gradient(${angleDeg.toFixed(3)}deg, ${parts.join(', ')})`;
}

function glowLayer(glow: Color, size: Size): string {
  const [gx, gy] = SurfaceGeometry.glowCentre;
  const radius = surfaceGlowRadius(size.width, size.height);
  const centre = `${((gx + 1) / 2) * 100}% ${((gy + 1) / 2) * 100}%`;
  return `radial-gradient(circle ${radius.toFixed(2)}px at ${centre}, ${cssColor(withOpacity(glow, SurfaceGeometry.glowOpacity))} 0%, ${cssColor(withOpacity(glow, 0))} 100%)`;
}

/**
 * The blueprint grid: 1 px cream lines at 7 %, vertical at x = 13 + 26k, horizontal at y = 26k.
 * Drawn as two repeating gradients, so it depends only on the area's size and costs nothing per frame.
 */
const BlueprintGridPainter = memo(function BlueprintGridPainter() {
  const line = cssColor(AppColors.creamAlpha(SurfaceGeometry.gridOpacity));
  const cell = SurfaceGeometry.gridCell;
  const off = SurfaceGeometry.gridVerticalOffset;
  const style: CSSProperties = {
    backgroundImage: [
      `repeating-linear-gradient(to right, transparent 0 ${off}px, ${line} ${off}px ${off + 1}px, transparent ${off + 1}px ${cell}px)`,
      `repeating-linear-gradient(to bottom, ${line} 0 1px, transparent 1px ${cell}px)`,
    ].join(', '),
  };
  return <div className="velmor-surface__layer" data-layer="grid" style={style} />;
});

/** The arch drawing in its 260 × 200 area, centred in the surface. Both painters depend on nothing
 * but their area, so the once-a-second redraws of the home screen skip them. */
const VelmorArchPainter = memo(function VelmorArchPainter() {
  const stroke = cssColor(AppColors.creamAlpha(0.16));
  const construction = cssColor(AppColors.creamAlpha(0.1));
  const marker = cssColor(AppColors.creamAlpha(0.6));
  const { archWidth: w, archHeight: h } = SurfaceGeometry;
  return (
    <div className="velmor-surface__layer velmor-surface__arch-layer" data-layer="arch">
      <svg className="velmor-surface__arch" width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true" focusable="false">
        <path d="M40 190 V110 A90 90 0 0 1 220 110 V190" fill="none" stroke={stroke} strokeWidth="2" strokeLinecap="round" />
        <g stroke={construction} strokeWidth="1">
          <line x1="0" y1="110" x2={w} y2="110" />
          <line x1="40" y1="0" x2="40" y2={h} />
          <line x1="220" y1="0" x2="220" y2={h} />
        </g>
        <g fill={marker}>
          <rect x="37.5" y="107.5" width="5" height="5" />
          <rect x="217.5" y="107.5" width="5" height="5" />
          <rect x="127.5" y="17.5" width="5" height="5" />
        </g>
      </svg>
    </div>
  );
});

export interface GrainOverlayProps {
  opacity?: number;
}

/** The grain texture tiled over its area, nearest-neighbour, letting every touch through. */
export const GrainOverlay = memo(function GrainOverlay({ opacity = SurfaceGeometry.grainOpacity }: GrainOverlayProps) {
  return <div className="velmor-surface__layer velmor-grain" data-layer="grain" style={{ backgroundImage: `url(${grainUrl})`, opacity }} />;
});

export interface StateSurfaceProps {
  tone: SurfaceTone;
  grid?: boolean;
  arch?: boolean;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * A full-size state surface, bottom to top: gradient, corner glow (green and amber only),
 * blueprint grid, arch, grain, then the content.
 */
export function StateSurface({ tone, grid = false, arch = false, children, className, style }: StateSurfaceProps) {
  const [ref, measured] = useElementSize<HTMLDivElement>();
  // Until the first measurement, a phone-sized guess; the layout effect corrects it before paint.
  const size = measured ?? { width: 400, height: 800 };
  const glow = surfacePalette(tone).glow;
  return (
    <div ref={ref} className={cx('velmor-surface', className)} data-tone={tone} style={{ background: cssColor(surfaceBaseColor(tone)), ...style }}>
      <div className="velmor-surface__layer" data-layer="gradient" style={{ backgroundImage: gradientLayer(tone, size) }} />
      {glow !== null && <div className="velmor-surface__layer" data-layer="glow" style={{ backgroundImage: glowLayer(glow, size) }} />}
      {grid && <BlueprintGridPainter />}
      {arch && <VelmorArchPainter />}
      <GrainOverlay opacity={SurfaceGeometry.grainOpacity} />
      <div className="velmor-surface__content">{children}</div>
    </div>
  );
}

/** The base colour of a tone: the first colour of its gradient. */
StateSurface.baseColor = (tone: SurfaceTone): Color => surfaceBaseColor(tone);
