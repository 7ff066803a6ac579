import type { Color } from './colors';

/** The colour families of the state surface, in this order. */
export type SurfaceTone = 'green' | 'graphite' | 'amber';
export const SURFACE_TONES: readonly SurfaceTone[] = ['green', 'graphite', 'amber'];

/** The connection states, named as the VPN service names them. */
export type ConnectionStateName = 'disconnected' | 'connecting' | 'connected' | 'error';

export interface SurfacePalette {
  /** Colours at the stops of `SURFACE_GRADIENT_STOPS`. */
  readonly gradient: readonly [Color, Color, Color];
  /** Colour of the corner glow; null when the tone has none. */
  readonly glow: Color | null;
}

export const SURFACE_GRADIENT_STOPS: readonly [number, number, number] = [0, 0.58, 1];

export function surfacePalette(tone: SurfaceTone): SurfacePalette {
  switch (tone) {
    case 'green':
      return { gradient: [0xff135a3f, 0xff1a734d, 0xff2e7349], glow: 0xffc4e076 };
    case 'graphite':
      return { gradient: [0xff1b1b1d, 0xff26262a, 0xff34343a], glow: null };
    case 'amber':
      return { gradient: [0xff7f5314, 0xff8b5b1a, 0xff855e23], glow: 0xffffd68c };
  }
}

/** The base colour of a tone: the first colour of its gradient. */
export function surfaceBaseColor(tone: SurfaceTone): Color {
  return surfacePalette(tone).gradient[0];
}

/** Connected is green, connecting amber, everything else graphite. */
export function surfaceToneOf(state: ConnectionStateName): SurfaceTone {
  switch (state) {
    case 'connected':
      return 'green';
    case 'connecting':
      return 'amber';
    case 'disconnected':
    case 'error':
      return 'graphite';
  }
}

/** Geometry of the surface layers, in logical pixels. */
export const SurfaceGeometry = {
  /** Gradient from (−0.6, −1) to (0.6, 1), relative to the centre with ±1 at the edges. */
  gradientFrom: [-0.6, -1] as const,
  gradientTo: [0.6, 1] as const,
  /** Glow centre relative to the centre; radius as a fraction of the shorter side. */
  glowCentre: [0.76, 0.84] as const,
  glowRadius: 0.5,
  glowOpacity: 0.3,
  gridCell: 26,
  /** Vertical grid lines are shifted by half a cell; horizontal ones are not. */
  gridVerticalOffset: 13,
  gridOpacity: 0.07,
  archWidth: 260,
  archHeight: 200,
  grainOpacity: 0.32,
  /** Texture pixels per logical pixel. */
  grainDensity: 2.2,
} as const;

export interface LinearGradientCss {
  /** CSS angle of the gradient line in degrees (0 points up, 90 to the right). */
  readonly angleDeg: number;
  /** Where each colour stop lies on the CSS gradient line, as fractions of its length. */
  readonly stops: readonly [number, number, number];
}

/**
 * The surface gradient runs from (20 %, top) to (80 %, bottom) in pixels, with colour bands
 * perpendicular to that line in pixel space. CSS measures a gradient line from corner to corner
 * through the centre, so the angle and the stops depend on the area's size.
 */
export function surfaceGradientCss(width: number, height: number): LinearGradientCss {
  const w = Math.max(width, 1);
  const h = Math.max(height, 1);
  const dx = ((SurfaceGeometry.gradientTo[0] - SurfaceGeometry.gradientFrom[0]) / 2) * w;
  const dy = ((SurfaceGeometry.gradientTo[1] - SurfaceGeometry.gradientFrom[1]) / 2) * h;
  const span = Math.hypot(dx, dy);
  const angle = Math.atan2(dx, -dy);
  const cssLength = Math.abs(w * Math.sin(angle)) + Math.abs(h * Math.cos(angle));
  const start = (cssLength - span) / 2 / cssLength;
  const at = (s: number): number => start + (s * span) / cssLength;
  return {
    angleDeg: (angle * 180) / Math.PI,
    stops: [at(SURFACE_GRADIENT_STOPS[0]), at(SURFACE_GRADIENT_STOPS[1]), at(SURFACE_GRADIENT_STOPS[2])],
  };
}

/** Radius of the corner glow in pixels: half the shorter side, so it stays clear of the texts in a turned window. */
export function surfaceGlowRadius(width: number, height: number): number {
  return SurfaceGeometry.glowRadius * Math.max(0, Math.min(width, height));
}
