import { memo } from 'react';
import { AppColors } from '../../core/theme';
import { toCss, type ColorValue } from '../style';

export interface VelmorMarkProps {
  size?: number;
  background?: ColorValue;
  /** Colour of the arch. */
  color: ColorValue;
}

/**
 * The mark on a 28-unit grid: a rounded square (radius 6) with an arch stroked across it, 3 wide
 * with round caps, legs at 8.5 and 19.5 standing from 20 up to 14.5, apex at (14, 9).
 */
function MarkPainter({ size = 28, background = AppColors.cream, color }: VelmorMarkProps) {
  return (
    <svg className="velmor-mark" width={size} height={size} viewBox="0 0 28 28" aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none' }}>
      <rect x="0" y="0" width="28" height="28" rx="6" ry="6" fill={toCss(background)} />
      <path d="M8.5 20 V14.5 A5.5 5.5 0 0 1 19.5 14.5 V20" fill="none" stroke={toCss(color)} strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

/** Repaints only when its size or one of its colours changes. */
export const VelmorMark = memo(
  MarkPainter,
  (old, next) => old.size === next.size && old.background === next.background && old.color === next.color,
);
