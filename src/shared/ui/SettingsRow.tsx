import type { ReactNode } from 'react';
import { ArrowUpRight, ChevronRight } from 'lucide-react';
import { AppColors, AppText } from '../../core/theme';
import { cx } from './PaperCard';
import { useRipple } from './ripple';
import { textCss, toCss, type IconComponent } from '../style';
import './controls.css';

export interface SettingsRowProps {
  icon: IconComponent;
  title: string;
  subtitle?: string;
  /** A control at the right end (a switch, a short value); replaces the arrow. */
  trailing?: ReactNode;
  onTap?: () => void;
  danger?: boolean;
  /** A hairline along the bottom edge. */
  divider?: boolean;
  /** The row opens something outside the app: a north-east arrow instead of the chevron. */
  external?: boolean;
  /** Names the row's button for the focus to find it again when the screen is drawn anew. */
  focusKey?: string;
}

const CONTROL = 'button, a[href], input, select, textarea, label, [role="switch"], [role="button"], [role="checkbox"]';

/** True when `target` lies in an interactive element between itself and `boundary`. */
function insideControl(target: EventTarget | null, boundary: Element): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== boundary; el = el.parentElement) {
    if (el.matches(CONTROL)) return true;
  }
  return false;
}

/** One row of a settings-like card: icon, title with optional subtitle, then trailing or an arrow. */
export function SettingsRow({ icon: Icon, title, subtitle, trailing, onTap, danger = false, divider = false, external = false, focusKey }: SettingsRowProps) {
  const tappable = onTap !== undefined;
  const { onPointerDown, waves } = useRipple(tappable);
  const ink = toCss(danger ? AppColors.red : AppColors.ink);
  const Arrow = external ? ArrowUpRight : ChevronRight;
  return (
    <div className={cx('velmor-row', divider && 'velmor-row--divider', tappable && 'velmor-row--tappable')} style={{ color: ink }}
      onPointerDown={(e) => {
        // A press on a trailing control is that control's own, not the row's.
        const trailingPart = e.target instanceof Element ? e.target.closest('.velmor-row__trailing') : null;
        if (!trailingPart || !insideControl(e.target, trailingPart)) onPointerDown(e);
      }}
    >
      {/* The whole row is one button under the content; a trailing control lies above it and
          takes its own taps, so no button is nested in another. */}
      {tappable && <button type="button" className="velmor-row__hit" aria-label={subtitle ? `${title}, ${subtitle}` : title} data-focus-key={focusKey} onClick={onTap} />}
      <Icon size={20} color={ink} strokeWidth={1.8} aria-hidden="true" className="velmor-row__icon" />
      <span className="velmor-row__text">
        <span className="velmor-row__title" style={textCss(AppText.bodyMedium, ink)}>
          {title}
        </span>
        {subtitle !== undefined && (
          <span className="velmor-row__subtitle" style={textCss(AppText.mono(10), AppColors.muted)}>
            {subtitle.toUpperCase()}
          </span>
        )}
      </span>
      {trailing !== undefined && trailing !== null ? (
        <span
          className="velmor-row__trailing"
          onClick={(e) => {
            // The trailing part lies above the row's button; a tap on a plain value there is still
            // the row's tap, only a control of its own (a switch) keeps its taps.
            if (tappable && !insideControl(e.target, e.currentTarget)) onTap();
          }}
        >
          {trailing}
        </span>
      ) : tappable ? (
        <Arrow size={18} color={toCss(AppColors.muted)} strokeWidth={1.8} aria-hidden="true" className="velmor-row__arrow" />
      ) : null}
      {waves}
    </div>
  );
}
