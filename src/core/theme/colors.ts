/** A colour as a 32-bit ARGB integer (0xAARRGGBB), always non-negative. */
export type Color = number;

function channel(value: number, shift: number): number {
  return Math.floor(value / 2 ** shift) % 256;
}

/** Rebuilds a colour from its channels; alpha and the colour channels are 0–255. */
export function argb(alpha: number, red: number, green: number, blue: number): Color {
  const clamp = (c: number): number => Math.min(255, Math.max(0, Math.round(c)));
  return ((clamp(alpha) * 2 ** 24) + (clamp(red) << 16) + (clamp(green) << 8) + clamp(blue));
}

/** The same colour with its alpha channel replaced by `opacity` (0.0–1.0, clamped). */
export function withOpacity(color: Color, opacity: number): Color {
  const o = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 0;
  return argb(o * 255, channel(color, 16), channel(color, 8), channel(color, 0));
}

/** CSS text of a colour: `#rrggbb` when opaque, `rgba(r, g, b, a)` otherwise. */
export function cssColor(color: Color): string {
  const r = channel(color, 16);
  const g = channel(color, 8);
  const b = channel(color, 0);
  const a = channel(color, 24);
  if (a === 255) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The palette of the paper look. Every colour on screen comes from here. */
export const AppColors = {
  ink: 0xff141414,
  cream: 0xfff4f1ea,
  muted: 0xff6d6965,
  line: 0xffe3ded5,
  hairline: 0xffefebe4,
  lineStrong: 0xffcfc9bf,
  green: 0xff1b7a52,
  greenSoft: 0xffe4f1e9,
  red: 0xffb63d2b,
  redSoft: 0xfff3e3df,
  coral: 0xffff8a76,
  amber: 0xff966219,
  white: 0xffffffff,
  transparent: 0x00000000,
  /** Cream at 60 %: the border of outline buttons on the dark surfaces. */
  creamBorder: 0x99f4f1ea,
  /** Dark green at about 28 %: the fill of the info strip while connecting or connected. */
  tintedStrip: 0x800a281c,

  /** `cream` at the given opacity; every translucent cream on the dark surfaces is made this way. */
  creamAlpha(opacity: number): Color {
    return withOpacity(AppColors.cream, opacity);
  },
} as const;

export type PaletteColorName = Exclude<keyof typeof AppColors, 'creamAlpha'>;
