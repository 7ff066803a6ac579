export type FontFamily = 'GolosText' | 'JetBrainsMono' | 'Unbounded';

export type FontWeight = 400 | 500 | 600 | 700;

/**
 * A text style without colour: colour is applied where the style is used. Sizes and letter
 * spacing are logical pixels; `height` is the line height as a multiple of the size.
 */
export interface TextStyle {
  readonly fontFamily: FontFamily;
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  /** Letter spacing in logical pixels; null for the face's own spacing. */
  readonly letterSpacing: number | null;
  readonly height: number;
  /** OpenType features switched on, e.g. "tnum" for tabular figures. */
  readonly fontFeatures: readonly string[];
}

function style(
  fontFamily: FontFamily,
  fontSize: number,
  fontWeight: FontWeight,
  letterSpacing: number | null,
  height: number,
  fontFeatures: readonly string[] = [],
): TextStyle {
  return Object.freeze({ fontFamily, fontSize, fontWeight, letterSpacing, height, fontFeatures: Object.freeze([...fontFeatures]) });
}

/** Rounds away the binary noise of `size × factor` (10.5 × 0.08 is 0.84, not 0.8400000000000001). */
function spacing(size: number, factor: number): number {
  return Math.round(size * factor * 1e6) / 1e6;
}

/** The same style at another size; letter spacing keeps its proportion to the size. */
export function resized(base: TextStyle, fontSize: number): TextStyle {
  const ratio = base.letterSpacing === null ? null : base.letterSpacing / base.fontSize;
  return style(base.fontFamily, fontSize, base.fontWeight, ratio === null ? null : spacing(fontSize, ratio), base.height, base.fontFeatures);
}

/** The type of the paper look. The `mono` label style does not upper-case; callers do. */
export const AppText = {
  /** Upper-case label style: JetBrainsMono 500, spacing size × 0.08, height 1.3. */
  mono(size: number): TextStyle {
    return style('JetBrainsMono', size, 500, spacing(size, 0.08), 1.3);
  },
  /** Read values (addresses, errors, table values): spacing size × 0.02, height 1.55, tabular figures. */
  monoText(size: number, options: { weight?: FontWeight } = {}): TextStyle {
    return style('JetBrainsMono', size, options.weight ?? 400, spacing(size, 0.02), 1.55, ['tnum']);
  },
  body: style('GolosText', 15, 400, null, 1.4),
  bodyMedium: style('GolosText', 15, 500, null, 1.3),
  bodyStrong: style('GolosText', 15, 600, null, 1.3),
  bodySmall: style('GolosText', 12.5, 400, null, 1.35),
  rowTitle: style('GolosText', 16, 600, null, 1.3),
  headingS: style('Unbounded', 13, 700, null, 1.2),
  heading: style('Unbounded', 15, 700, -0.2, 1.2),
  screenTitleS: style('Unbounded', 18, 700, -0.3, 1.1),
  screenTitle: style('Unbounded', 22, 700, -0.4, 1.1),
  status: style('Unbounded', 36, 700, -1.1, 1.0),
  timer: style('Unbounded', 64, 500, -2.5, 1.0, ['tnum']),
  buttonL: style('Unbounded', 14, 700, null, 1.0),
  buttonS: style('Unbounded', 13, 500, null, 1.0),
} as const;

/** Corner radii of the shape vocabulary, in logical pixels. */
export const AppRadius = {
  card: 8,
  sheetTop: 12,
  codeTile: 6,
  tag: 4,
  switchTrack: 4,
  switchKnob: 3,
  sheetHandle: 2,
} as const;
