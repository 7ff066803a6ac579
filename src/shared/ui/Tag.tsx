import { AppColors, AppText, type Color } from '../../core/theme';
import { textCss, toCss } from '../style';
import './controls.css';

/** The looks of a tag, in this order. */
export type TagTone = 'outline' | 'green' | 'red' | 'dark';
export const TAG_TONES: readonly TagTone[] = ['outline', 'green', 'red', 'dark'];

function tagColors(tone: TagTone): { fill: Color; text: Color; border: Color } {
  switch (tone) {
    case 'outline':
      return { fill: AppColors.transparent, text: AppColors.ink, border: AppColors.line };
    case 'green':
      return { fill: AppColors.greenSoft, text: AppColors.green, border: AppColors.transparent };
    case 'red':
      return { fill: AppColors.redSoft, text: AppColors.red, border: AppColors.transparent };
    case 'dark':
      return { fill: AppColors.ink, text: AppColors.cream, border: AppColors.transparent };
  }
}

export interface TagProps {
  label: string;
  tone: TagTone;
  /** A small filled circle in the text colour before the label. */
  dot?: boolean;
}

/** A compact chip: the label upper-cased in the mono label style, as wide as its content. */
export function Tag({ label, tone, dot = false }: TagProps) {
  const c = tagColors(tone);
  return (
    <span
      className="velmor-tag"
      data-tone={tone}
      style={{ background: toCss(c.fill), borderColor: toCss(c.border), ...textCss(AppText.mono(10), c.text) }}
    >
      {dot && <span className="velmor-tag__dot" aria-hidden="true" style={{ background: toCss(c.text) }} />}
      {label.toUpperCase()}
    </span>
  );
}
