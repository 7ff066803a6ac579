import { AppColors, AppText } from '../../core/theme';
import { textCss, toCss, type ColorValue } from '../style';
import './controls.css';

export interface MonoLabelProps {
  text: string;
  color: ColorValue;
  /** Colour of the leading square; falls back to `color`. */
  dotColor?: ColorValue;
  size: number;
}

/** One line: a small filled square, then the text upper-cased in `mono(size)`. */
export function MonoLabel({ text, color, dotColor, size }: MonoLabelProps) {
  const side = size * 0.5;
  return (
    <span className="velmor-mono-label" style={{ ...textCss(AppText.mono(size), color), gap: `${size * 0.6}px` }}>
      <span className="velmor-mono-label__dot" aria-hidden="true" style={{ width: side, height: side, background: toCss(dotColor ?? color) }} />
      <span className="velmor-mono-label__text">{text.toUpperCase()}</span>
    </span>
  );
}

export interface SectionLabelProps {
  text: string;
  color?: ColorValue;
}

/** The heading above a card: a muted mono label at size 11. */
export function SectionLabel({ text, color = AppColors.muted }: SectionLabelProps) {
  return (
    <div className="velmor-section-label">
      <MonoLabel text={text} color={color} size={11} />
    </div>
  );
}
