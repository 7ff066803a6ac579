import type { ComponentType, CSSProperties } from 'react';
import { cssColor, withOpacity, type Color, type FontFamily, type TextStyle } from '../core/theme';

/** A colour as the palette gives it (ARGB integer) or as CSS text. */
export type ColorValue = Color | string;

export function toCss(color: ColorValue): string {
  return typeof color === 'number' ? cssColor(color) : color;
}

/** The colour at `factor` times its own opacity (SolidButton's inert fill is 0.5). */
export function fadeCss(color: ColorValue, factor: number): string {
  if (typeof color === 'number') return cssColor(withOpacity(color, (Math.floor(color / 2 ** 24) / 255) * factor));
  return `color-mix(in srgb, ${color} ${factor * 100}%, transparent)`;
}

const FONT_STACKS: Record<FontFamily, string> = {
  GolosText: "'GolosText', system-ui, sans-serif",
  JetBrainsMono: "'JetBrainsMono', ui-monospace, monospace",
  Unbounded: "'Unbounded', 'GolosText', system-ui, sans-serif",
};

/** Inline CSS of a text style, with the colour applied where it is used. */
export function textCss(style: TextStyle, color?: ColorValue): CSSProperties {
  const css: CSSProperties = {
    fontFamily: FONT_STACKS[style.fontFamily],
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    lineHeight: style.height,
    letterSpacing: style.letterSpacing === null ? 'normal' : `${style.letterSpacing}px`,
  };
  if (style.fontFeatures.length > 0) {
    css.fontFeatureSettings = style.fontFeatures.map((f) => `"${f}" 1`).join(', ');
    if (style.fontFeatures.includes('tnum')) css.fontVariantNumeric = 'tabular-nums';
  }
  if (color !== undefined) css.color = toCss(color);
  return css;
}

/** Insets as a number (all sides), CSS text, or per side. */
export type Insets = number | string | { top?: number; right?: number; bottom?: number; left?: number };

export function insetsCss(insets: Insets): string {
  if (typeof insets === 'number') return `${insets}px`;
  if (typeof insets === 'string') return insets;
  return `${insets.top ?? 0}px ${insets.right ?? 0}px ${insets.bottom ?? 0}px ${insets.left ?? 0}px`;
}

/** An icon component such as those of lucide-react. */
export type IconComponent = ComponentType<{ size?: number | string; color?: string; strokeWidth?: number | string; 'aria-hidden'?: boolean | 'true' | 'false'; className?: string }>;
