import { memo } from 'react';
import { Check } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import type { VpnConfig } from '../../core/models/vpnConfig';
import { AppColors, AppText, cssColor } from '../../core/theme';
import { serverCode } from '../../core/util/serverCode';
import { CodeTile, Name, PaperCard, Tag, textCss } from '../../shared/ui';
import { useAppObjects, useNavContext } from '../../app/contexts';
import type { AppObjects } from '../../app/appObjects';
import { SLOW_LATENCY_MS } from './serverListItems';
import { DelayBadge } from './DelayBadge';
import { ServerDetailScreen } from './ServerDetailScreen';
import { useDerived } from './useDerived';
import { reportStoreFailure } from './storeFailure';
import '../../shared/ui/pages.css';

/**
 * The live state a row shows beside its key: online, being measured, a delay in milliseconds,
 * no answer (null), or nothing yet.
 */
type LiveState = 'online' | 'measuring' | 'none' | number | null;

function liveState(objects: AppObjects, id: string): LiveState {
  const { vpnService, latencyProbe } = objects;
  if (vpnService.state === 'connected' && vpnService.config?.id === id) return 'online';
  if (latencyProbe.isMeasuring(id)) return 'measuring';
  if (latencyProbe.hasResult(id)) return latencyProbe.latencyFor(id);
  return 'none';
}

/**
 * One key of the list: code tile, name, its short summary with its live state, and the active
 * mark. What it shows of the key follows the key by identity (a changed key is a new object, so
 * the memo draws the row again); the active mark and the live state are single values read from
 * the store, the session and the probe, so their other notifications cost a comparison.
 */
export const ServerRow = memo(function ServerRow({ config }: { config: VpnConfig }) {
  const objects = useAppObjects();
  const context = useNavContext();
  const active = useDerived(objects.configStore, null, null, () => objects.configStore.activeId === config.id);
  const live = useDerived(objects.vpnService, objects.latencyProbe, null, () => liveState(objects, config.id));
  const name = config.displayName;
  const open = () => void context.navigator.push(() => <ServerDetailScreen id={config.id} />);
  const makeActive = () => {
    objects.configStore.setActiveConfig(config.id).catch((e: unknown) => reportStoreFailure(context, e));
  };
  const selected = L.t('Выбран', 'Selected');
  const makeActiveLabel = L.t('Сделать активным', 'Make active');
  // A screen reader hears which key the mark acts on.
  const makeActiveName = `${makeActiveLabel}: ${name}`;

  return (
    <PaperCard highlighted={active} className="velmor-srow" data-testid="server-row" data-active={active || undefined}>
      <button type="button" className="velmor-row__hit" aria-label={name} onClick={open} />
      <CodeTile code={serverCode(config)} size={40} background={AppColors.ink} foreground={AppColors.cream} />
      <div className="velmor-card-row__text velmor-srow__text">
        <div className="velmor-ellipsis" style={textCss(AppText.rowTitle, AppColors.ink)}>
          <Name text={name} />
        </div>
        <div className="velmor-srow__tags">
          <Tag label={config.shortSpec} tone="outline" />
          <LiveBadge live={live} />
          <DelayBadge id={config.id} />
        </div>
      </div>
      {active ? (
        <button type="button" className="velmor-srow__mark velmor-srow__mark--on" disabled title={selected} aria-label={selected}>
          <Check size={14} color={cssColor(AppColors.cream)} strokeWidth={3} aria-hidden />
        </button>
      ) : (
        <button type="button" className="velmor-srow__mark" title={makeActiveLabel} aria-label={makeActiveName} onClick={makeActive} />
      )}
    </PaperCard>
  );
});

function LiveBadge({ live }: { live: LiveState }) {
  if (live === 'online') return <Tag label={L.t('В сети', 'Online')} tone="green" dot />;
  if (live === 'measuring')
    return (
      <span className="velmor-srow__live" data-live="measuring" style={textCss(AppText.mono(10), AppColors.muted)}>
        …
      </span>
    );
  if (live !== 'none') {
    const ms = live;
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
