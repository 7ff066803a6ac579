import { L } from '../../core/l10n/l10n';
import { AppColors, AppText } from '../../core/theme';
import { PaperTopBar, textCss } from '../../shared/ui';

/** The Settings tab; its rows come with their own screen. */
export function SettingsScreen() {
  return (
    <div className="velmor-placeholder">
      <PaperTopBar title={L.t('Настройки', 'Settings')} />
      <p className="velmor-placeholder__text" style={textCss(AppText.bodySmall, AppColors.muted)}>
        {L.t('Настройки появятся здесь.', 'Settings will appear here.')}
      </p>
    </div>
  );
}
