import { L } from '../../core/l10n/l10n';
import { AppColors, AppText } from '../../core/theme';
import { PaperTopBar, textCss } from '../../shared/ui';
import { useNavContext } from '../../app/contexts';

/** Stands where the service's page for getting a key will open. */
export function PromoPlaceholderScreen() {
  const context = useNavContext();
  return (
    <div className="velmor-placeholder">
      <PaperTopBar caption={L.t('Бесплатный ключ', 'Free key')} onBack={() => context.navigator.pop(context)} />
      <p className="velmor-placeholder__text" style={textCss(AppText.bodySmall, AppColors.muted)}>
        {L.t('Страница сервиса с ключами появится здесь.', 'The service page with keys will appear here.')}
      </p>
    </div>
  );
}

/** Stands where the screen for adding a subscription will open. */
export function SubscriptionPlaceholderScreen() {
  const context = useNavContext();
  return (
    <div className="velmor-placeholder">
      <PaperTopBar caption={L.t('Подписка', 'Subscription')} onBack={() => context.navigator.pop(context)} />
      <p className="velmor-placeholder__text" style={textCss(AppText.bodySmall, AppColors.muted)}>
        {L.t('Добавление подписки появится здесь.', 'Adding a subscription will appear here.')}
      </p>
    </div>
  );
}
