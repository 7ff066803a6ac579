import { memo, useEffect, useReducer } from 'react';
import { Gauge, RefreshCw, Trophy } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import type { SubscriptionSource } from '../../core/storage/configStore';
import { AppColors, AppText } from '../../core/theme';
import { subscriptionUsageLine } from '../../core/subscription/subscriptionUsage';
import { now } from '../../core/util/time';
import { Name, PaperCard, Spinner, SquareIconButton, textCss } from '../../shared/ui';
import { agoText } from './serverListItems';
import '../../shared/ui/pages.css';

/** The age text moves on by itself while the card is on screen. */
const AGE_TICK_MS = 30_000;

export interface SubscriptionCardProps {
  source: SubscriptionSource;
  /** Null while the list of keys is still being read. */
  count: number | null;
  refreshing: boolean;
  onRefresh: (source: SubscriptionSource) => void;
  /** Tests the group's keys through the core; no button without it. */
  onTest?: (source: SubscriptionSource) => void;
  /** Connects through the group's best key; no button without it. */
  onBest?: (source: SubscriptionSource) => void;
}

/** A subscription's name, key count and age, with its refresh button or the progress of a refresh. */
export const SubscriptionCard = memo(function SubscriptionCard({ source, count, refreshing, onRefresh, onTest, onBest }: SubscriptionCardProps) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(tick, AGE_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const at = now();
  const counted = count === null ? L.t('серверы загружаются', 'servers loading') : `${count}${L.t(' серверов', ' servers')}`;
  const line = `${counted}${L.t(' · обновлено ', ' · updated ')}${agoText(source.updatedAt, at)}`;
  // What the server last said of traffic and expiry, when it said anything.
  const usage = subscriptionUsageLine(source.userInfo, at);
  return (
    <PaperCard className="velmor-subcard" data-testid="subscription-card" padding={{ top: 12, right: 10, bottom: 12, left: 14 }}>
      <div className="velmor-card-row__text velmor-subcard__text">
        <div className="velmor-ellipsis" style={textCss(AppText.rowTitle, AppColors.ink)}>
          <Name text={source.name} />
        </div>
        <div className="velmor-ellipsis" style={textCss(AppText.mono(10), AppColors.muted)}>
          {line.toUpperCase()}
        </div>
        {usage !== null && (
          <div className="velmor-ellipsis" data-testid="subscription-usage" style={textCss(AppText.mono(10), AppColors.muted)}>
            {usage.toUpperCase()}
          </div>
        )}
      </div>
      {onTest && count !== null && count > 0 && <SquareIconButton icon={Gauge} onTap={() => onTest(source)} label={L.t('Проверить группу', 'Test the group')} />}
      {onBest && count !== null && count > 0 && <SquareIconButton icon={Trophy} onTap={() => onBest(source)} label={L.t('Лучший ключ группы', 'The group’s best key')} />}
      {refreshing ? (
        <Spinner label={L.t('Обновление', 'Refreshing')} size={20} className="velmor-subcard__spinner" />
      ) : (
        <SquareIconButton icon={RefreshCw} onTap={() => onRefresh(source)} label={`${L.t('Обновить', 'Refresh')}: ${source.name}`} />
      )}
    </PaperCard>
  );
});
