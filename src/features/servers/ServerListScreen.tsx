import { L } from '../../core/l10n/l10n';
import { AppColors, AppText } from '../../core/theme';
import { PaperTopBar, textCss } from '../../shared/ui';

/** The Servers tab; the list of keys comes with its own screen. */
export function ServerListScreen() {
  return (
    <div className="velmor-placeholder">
      <PaperTopBar title={L.t('Серверы', 'Servers')} />
      <p className="velmor-placeholder__text" style={textCss(AppText.bodySmall, AppColors.muted)}>
        {L.t('Список серверов появится здесь.', 'The server list will appear here.')}
      </p>
    </div>
  );
}
