import { memo } from 'react';
import { Check } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import type { VpnConfig } from '../../core/models/vpnConfig';
import { AppColors, AppText, cssColor } from '../../core/theme';
import { serverCode } from '../../core/util/serverCode';
import { CodeTile, PaperCard, Tag, textCss } from '../../shared/ui';
import { useAppObjects, useNavContext } from '../../app/contexts';
import type { AppObjects } from '../../app/appObjects';
import { SLOW_LATENCY_MS } from './serverListItems';
import { ServerDetailScreen } from './ServerDetailScreen';
import { useDerived } from './useDerived';
import { reportStoreFailure } from './storeFailure';
import '../../shared/ui/pages.css';

/**
 * What one row shows of the live objects, as one text: the row renders again only when this
 * changes, not on every notification of the store, the session or the probe.
 */
function rowSnapshot(objects: AppObjects, config: VpnConfig): string {
  const { configStore, vpnService, latencyProbe } = objects;
  const active = configStore.activeId === config.id ? 'a' : '-';
  const online = vpnService.state === 'connected' && vpnService.config?.id === config.id;
  let live: string;
  if (online) live = 'online';
  else if (latencyProbe.isMeasuring(config.id)) live = 'measuring';
  else if (latencyProbe.hasResult(config.id)) live = `ms:${latencyProbe.latencyFor(config.id) ?? 'none'}`;
  else live = 'none';
  return `${active}|${live}|${config.displayName}`;
}

/** One key of the list: code tile, name, its short summary with its live state, and the active mark. */
export const ServerRow = memo(function ServerRow({ config }: { config: VpnConfig }) {
  const objects = useAppObjects();
  const context = useNavContext();
  const snapshot = useDerived(objects.configStore, objects.vpnService, objects.latencyProbe, () => rowSnapshot(objects, config));
  const [activeFlag, live] = snapshot.split('|') as [string, string];
  const active = activeFlag === 'a';
  const name = config.displayName;
  const open = () => void context.navigator.push(() => <ServerDetailScreen id={config.id} />);
  const makeActive = () => {
    objects.configStore.setActiveConfig(config.id).catch((e: unknown) => reportStoreFailure(context, e));
  };
  const selected = L.t('Выбран', 'Selected');
  const makeActiveLabel = L.t('Сделать активным', 'Make active');

  return (
    <PaperCard highlighted={active} className="velmor-srow" data-testid="server-row" data-active={active || undefined}>
      <button type="button" className="velmor-row__hit" aria-label={name} onClick={open} />
      <CodeTile code={serverCode(config)} size={40} background={AppColors.ink} foreground={AppColors.cream} />
      <div className="velmor-card-row__text velmor-srow__text">
        <div className="velmor-ellipsis" style={textCss(AppText.rowTitle, AppColors.ink)}>
          {name}
        </div>
        <div className="velmor-srow__tags">
          <Tag label={config.shortSpec} tone="outline" />
          <LiveBadge live={live} />
        </div>
      </div>
      {active ? (
        <button type="button" className="velmor-srow__mark velmor-srow__mark--on" disabled title={selected} aria-label={selected}>
          <Check size={14} color={cssColor(AppColors.cream)} strokeWidth={3} aria-hidden />
        </button>
      ) : (
        <button type="button" className="velmor-srow__mark" title={makeActiveLabel} aria-label={makeActiveLabel} onClick={makeActive} />
      )}
    </PaperCard>
  );
});

function LiveBadge({ live }: { live: string }) {
  if (live === 'online') return <Tag label={L.t('В сети', 'Online')} tone="green" dot />;
  if (live === 'measuring')
    return (
      <span className="velmor-srow__live" data-live="measuring" style={textCss(AppText.mono(10), AppColors.muted)}>
        …
      </span>
    );
  if (live.startsWith('ms:')) {
    const value = live.slice(3);
    const ms = value === 'none' ? null : Number(value);
    const color = ms === null ? AppColors.red : ms >= SLOW_LATENCY_MS ? AppColors.amber : AppColors.green;
    const text = ms === null ? L.t('нет ответа', 'no response') : `${ms}${L.t(' мс', ' ms')}`;
    return (
      <span className="velmor-srow__live" data-live={ms === null ? 'failed' : ms >= SLOW_LATENCY_MS ? 'slow' : 'fast'} style={textCss(AppText.monoText(11, { weight: 500 }), color)}>
        <span className="velmor-srow__dot" aria-hidden style={{ background: cssColor(color) }} />
        {text}
      </span>
    );
  }
  return null;
}
