import type { ReactNode } from 'react';
import { ChevronLeft } from 'lucide-react';
import { AppColors, AppText } from '../../core/theme';
import { L } from '../../core/l10n/l10n';
import { SquareIconButton } from './buttons';
import { textCss, type IconComponent } from '../style';
import './controls.css';

export interface PaperTopBarProps {
  title?: string;
  /** A centred upper-case caption instead of the title block. */
  caption?: string;
  subtitle?: string;
  onBack?: () => void;
  backIcon?: IconComponent;
  trailing?: ReactNode;
}

/** Top bar of the light screens: back button, title block or centred caption, trailing control. */
export function PaperTopBar({ title, caption, subtitle, onBack, backIcon = ChevronLeft, trailing }: PaperTopBarProps) {
  const hasBack = onBack !== undefined;
  const hasTrailing = trailing !== undefined && trailing !== null;
  return (
    <header className="velmor-topbar">
      {hasBack && <SquareIconButton icon={backIcon} onTap={onBack} label={L.t('Назад', 'Back')} />}
      <div className="velmor-topbar__middle">
        {caption !== undefined ? (
          <span className="velmor-topbar__caption" data-page-title style={textCss(AppText.mono(11), AppColors.muted)}>
            {caption.toUpperCase()}
          </span>
        ) : (
          <>
            <h1 className="velmor-topbar__title" style={textCss(hasBack ? AppText.screenTitleS : AppText.screenTitle, AppColors.ink)}>
              {title ?? ''}
            </h1>
            {subtitle !== undefined && (
              <span className="velmor-topbar__subtitle" style={textCss(AppText.mono(10), AppColors.muted)}>
                {subtitle.toUpperCase()}
              </span>
            )}
          </>
        )}
      </div>
      {hasTrailing ? (
        <div className="velmor-topbar__trailing">{trailing}</div>
      ) : caption !== undefined ? (
        <span className="velmor-topbar__spacer" aria-hidden="true" />
      ) : null}
    </header>
  );
}
