import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { AppColors } from '../../core/theme';
import { insetsCss, toCss, type ColorValue, type Insets } from '../style';
import './controls.css';

export interface PaperCardProps extends Omit<HTMLAttributes<HTMLDivElement>, 'color'> {
  children?: ReactNode;
  /** Marks the chosen item of a list: a 1.5 px ink border instead of the 1 px line. */
  highlighted?: boolean;
  /** Inside the border; without it the content touches the border. */
  padding?: Insets;
  color?: ColorValue;
}

/** A white card with corner radius 8 and a thin border; its content is clipped to the shape. */
export function PaperCard({ children, highlighted = false, padding, color = AppColors.white, className, style, ...rest }: PaperCardProps) {
  const css: CSSProperties = { background: toCss(color), ...style };
  if (padding !== undefined) css.padding = insetsCss(padding);
  return (
    <div {...rest} className={cx('velmor-card', highlighted && 'velmor-card--highlighted', className)} style={css}>
      {children}
    </div>
  );
}

export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
