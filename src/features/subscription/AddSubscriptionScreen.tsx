import { useState } from 'react';
import { RefreshCw } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import { trimWhiteSpace } from '../../core/util/whiteSpace';
import { AppColors, AppText, cssColor } from '../../core/theme';
import { failureText } from '../../core/l10n/failureText';
import { PaperCard, PaperTopBar, SettingsRow, SolidButton, Spinner, SquareSwitch, TextButton, TextField, showVelmorSnack, textCss } from '../../shared/ui';
import { useAppObjects, useNavContext } from '../../app/contexts';
import { navigatorKey } from '../../app/navigator';
import { keysWord } from './keysWord';
import '../../shared/ui/pages.css';
import './subscription.css';

/**
 * Adding a subscription by its address: downloads it, stores its keys, and reports their number.
 * `address` fills the address field in, for an address the user pasted elsewhere.
 */
export function AddSubscriptionScreen({ address: given = '' }: { address?: string } = {}) {
  const context = useNavContext();
  const { configStore, subscriptionService, latencyProbe } = useAppObjects();
  const [address, setAddress] = useState(given);
  const [name, setName] = useState('');
  const [autoUpdate, setAutoUpdate] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    const url = address.trim();
    if (url === '' || busy) return;
    setBusy(true);
    setError(null);
    try {
      // A name left empty is the server's title, else the address's host (the service decides).
      const given = name.trim();
      const count = await subscriptionService.addFromUrl(configStore, autoUpdate, given === '' ? null : given, url);
      if (!context.mounted()) return;
      const stored = trimWhiteSpace(url);
      const source = configStore.subscriptions.find((s) => s.url === stored);
      context.navigator.pop(context);
      if (source) void latencyProbe.measureAll(configStore.configsInGroup(source.name), { force: true });
      const root = navigatorKey.current ?? context;
      if (root.mounted()) showVelmorSnack(root, `${L.t('Добавлено: ', 'Added: ')}${count} ${keysWord(count)}`);
    } catch (e) {
      if (context.mounted()) setError(L.t('Не удалось загрузить подписку: ', 'Could not load the subscription: ') + failureText(e));
    } finally {
      if (context.mounted()) setBusy(false);
    }
  };

  const onSubmit = busy ? undefined : () => void submit();

  return (
    <div className="velmor-page velmor-subscription" data-testid="add-subscription">
      <PaperTopBar
        caption={L.t('Подписка', 'Subscription')}
        onBack={() => context.navigator.pop(context)}
        trailing={
          <TextButton onTap={onSubmit} busy={busy} busyContent={<Spinner label={L.t('Загрузка', 'Loading')} size={16} />}>
            {L.t('Добавить', 'Add')}
          </TextButton>
        }
      />
      <div className="velmor-page__scroll velmor-page__scroll--form">
        <TextField
          label={L.t('Ссылка на подписку', 'Subscription link')}
          value={address}
          onChange={setAddress}
          onEnter={onSubmit}
          placeholder="https://…/sub/xxxxx"
          type="url"
          inputMode="url"
          mono
          verbatim
        />
        <TextField
          label={L.t('Название', 'Name')}
          value={name}
          onChange={setName}
          // A line under the field, which wraps: as a placeholder it was cut in a narrow window.
          hint={L.t('Необязательно — возьмём домен ссылки', 'Optional — we will use the link domain')}
        />
        <PaperCard className="velmor-subscription__card">
          <SettingsRow
            icon={RefreshCw}
            title={L.t('Обновлять при запуске', 'Refresh on launch')}
            subtitle={L.t('список серверов подтянется сам', 'the server list will load by itself')}
            trailing={<SquareSwitch value={autoUpdate} onChanged={setAutoUpdate} label={L.t('Обновлять при запуске', 'Refresh on launch')} />}
          />
        </PaperCard>
        {error !== null && (
          <div className="velmor-subscription__error" role="alert" style={{ ...textCss(AppText.bodySmall, AppColors.red), background: cssColor(AppColors.redSoft) }}>
            {error}
          </div>
        )}
      </div>
      <div className={`velmor-page__bottom velmor-subscription__bottom${busy ? ' velmor-subscription__bottom--busy' : ''}`}>
        <SolidButton label={L.t('Добавить подписку', 'Add subscription')} onTap={onSubmit} background={AppColors.ink} foreground={AppColors.cream} height={52} />
      </div>
    </div>
  );
}
