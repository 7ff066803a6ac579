import type { CSSProperties } from 'react';
import { AppColors, AppText, type TextStyle } from '../../core/theme';
import { cx } from './PaperCard';
import { useRipple } from './ripple';
import { fadeCss, textCss, toCss, type ColorValue, type IconComponent } from '../style';
import './controls.css';

function iconSize(height: number): number {
  return height >= 48 ? 20 : 18;
}

export interface SolidButtonProps {
  label: string;
  icon?: IconComponent;
  /** Without it the fill is drawn at half opacity and the button does not react. */
  onTap?: () => void;
  background: ColorValue;
  foreground: ColorValue;
  height: number;
  textStyle?: TextStyle;
  className?: string;
}

/** A filled button spanning the width it is given; corner radius 8, no elevation. */
export function SolidButton({ label, icon: Icon, onTap, background, foreground, height, textStyle = AppText.bodyStrong, className }: SolidButtonProps) {
  const enabled = onTap !== undefined;
  const { onPointerDown, waves } = useRipple(enabled);
  const style: CSSProperties = {
    height,
    // Keeps its height also as an item of a flex column that is short of room.
    minHeight: height,
    background: enabled ? toCss(background) : fadeCss(background, 0.5),
    ...textCss(textStyle, foreground),
  };
  return (
    <button type="button" className={cx('velmor-button', 'velmor-button--solid', className)} style={style} disabled={!enabled} onClick={onTap} onPointerDown={onPointerDown}>
      {Icon && <Icon size={iconSize(height)} color={toCss(foreground)} strokeWidth={2} aria-hidden="true" />}
      <span className="velmor-button__label">{label}</span>
      {waves}
    </button>
  );
}

export interface OutlineBtnProps {
  label: string;
  icon?: IconComponent;
  /** Without it the button looks the same and simply does not react. */
  onTap?: () => void;
  foreground: ColorValue;
  /** Given: a 1.5 px border in this colour; otherwise 1 px `lineStrong`. */
  borderColor?: ColorValue;
  height: number;
  textStyle?: TextStyle;
  className?: string;
  /** A fill under the label; transparent unless given. */
  background?: ColorValue;
}

/** A bordered button, transparent unless given a fill, spanning the width it is given. */
export function OutlineBtn({ label, icon: Icon, onTap, foreground, borderColor, height, textStyle = AppText.bodyMedium, className, background }: OutlineBtnProps) {
  const enabled = onTap !== undefined;
  const { onPointerDown, waves } = useRipple(enabled);
  const style: CSSProperties = {
    height,
    minHeight: height,
    border: borderColor === undefined ? `1px solid ${toCss(AppColors.lineStrong)}` : `1.5px solid ${toCss(borderColor)}`,
    ...(background === undefined ? {} : { background: toCss(background) }),
    ...textCss(textStyle, foreground),
  };
  return (
    <button
      type="button"
      className={cx('velmor-button', 'velmor-button--outline', className)}
      style={style}
      aria-disabled={enabled ? undefined : true}
      onClick={enabled ? onTap : undefined}
      onPointerDown={onPointerDown}
    >
      {Icon && <Icon size={iconSize(height)} color={toCss(foreground)} strokeWidth={2} aria-hidden="true" />}
      <span className="velmor-button__label">{label}</span>
      {waves}
    </button>
  );
}

export interface SquareIconButtonProps {
  icon: IconComponent;
  onTap?: () => void;
  /** Filled: an ink square with a cream icon; otherwise transparent with an ink icon. */
  filled?: boolean;
  color?: ColorValue;
  /** Accessible name; the button shows only its icon. */
  label?: string;
  size?: number;
  className?: string;
}

/** A square tap target with corner radius 8 holding an icon. */
export function SquareIconButton({ icon: Icon, onTap, filled = false, color = AppColors.ink, label, size = 40, className }: SquareIconButtonProps) {
  const { onPointerDown, waves } = useRipple(onTap !== undefined);
  const fill = filled ? toCss(color) : 'transparent';
  const ink = filled ? toCss(AppColors.cream) : toCss(color);
  return (
    <button
      type="button"
      className={cx('velmor-icon-button', className)}
      style={{ width: size, height: size, background: fill, color: ink }}
      aria-label={label}
      onClick={onTap}
      onPointerDown={onPointerDown}
    >
      <Icon size={Math.round(size * 0.5)} color={ink} strokeWidth={2} aria-hidden="true" />
      {waves}
    </button>
  );
}
