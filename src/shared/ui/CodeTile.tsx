import { AppColors, AppText } from '../../core/theme';
import { textCss, toCss, type ColorValue } from '../style';
import './controls.css';

export interface CodeTileProps {
  code: string;
  size: number;
  background?: ColorValue;
  foreground?: ColorValue;
}

/** A square ink tile with a server code upper-cased and centred in `mono(size × 0.28)`. */
export function CodeTile({ code, size, background = AppColors.ink, foreground = AppColors.cream }: CodeTileProps) {
  return (
    <span
      className="velmor-code-tile"
      style={{ width: size, height: size, background: toCss(background), ...textCss(AppText.mono(size * 0.28), foreground), lineHeight: 1 }}
    >
      {code.toUpperCase()}
    </span>
  );
}
