import { L } from '../../core/l10n/l10n';
import type { ConnectionHistoryEntry } from '../../core/storage/connectionHistory';
import { AppColors, AppText } from '../../core/theme';
import { daySectionLabel, formatBytes, formatClock, formatDurationShort } from '../../core/util/format';
import { Name, PaperCard, PaperTopBar, SectionLabel, Tag, confirmAction, cx, textCss } from '../../shared/ui';
import { useAppObjects, useNavContext } from '../../app/contexts';
import { useObservable } from '../../shared/useObservable';
import '../../shared/ui/pages.css';
import './history.css';

/** Entries newest first, grouped by their day label in the order of each day's newest entry. */
export function groupByDay(entries: readonly ConnectionHistoryEntry[]): [string, ConnectionHistoryEntry[]][] {
  const sections = new Map<string, ConnectionHistoryEntry[]>();
  for (const entry of entries) {
    const label = daySectionLabel(entry.connectedAt);
    const list = sections.get(label);
    if (list) list.push(entry);
    else sections.set(label, [entry]);
  }
  return [...sections];
}

function _Row({ entry, last }: { entry: ConnectionHistoryEntry; last: boolean }) {
  const detail = [entry.configSpec, entry.note ?? formatBytes(entry.bytesTotal)].filter((part) => part !== '').join(' · ');
  return (
    <div className={cx('velmor-card-row', !last && 'velmor-card-row--divider')} data-testid="history-row">
      <span className="velmor-history__clock" style={textCss(AppText.monoText(12), AppColors.muted)}>
        {formatClock(entry.connectedAt)}
      </span>
      <span className="velmor-card-row__text velmor-history__main">
        <span className="velmor-ellipsis" style={textCss(AppText.bodyStrong, AppColors.ink)}>
          <Name text={entry.configName} />
        </span>
        <span className="velmor-ellipsis" style={textCss(AppText.mono(10), AppColors.muted)}>
          {detail.toUpperCase()}
        </span>
      </span>
      <Tag label={formatDurationShort(entry.duration)} tone={entry.note === null ? 'green' : 'red'} />
    </div>
  );
}

/** The finished sessions by day, with the week's figures and a way to clear them. */
export function HistoryScreen() {
  const { configStore } = useAppObjects();
  const context = useNavContext();
  const store = useObservable(configStore);
  const history = store.history;
  const empty = history.length === 0;
  const summary = store.historySummary();
  const figures = `${formatDurationShort(summary.duration)} · ${formatBytes(summary.bytesTotal)}`;

  const clear = async () => {
    const confirmed = await confirmAction(
      context,
      L.t('Очистить историю?', 'Clear history?'),
      L.t('Записи о прошлых сессиях будут удалены.', 'Records of past sessions will be deleted.'),
      L.t('Очистить', 'Clear'),
    );
    if (confirmed) await configStore.clearHistory();
  };

  return (
    <div className="velmor-page" data-testid="history-screen">
      <PaperTopBar
        title={L.t('История', 'History')}
        onBack={() => context.navigator.pop(context)}
        {...(empty ? {} : { subtitle: L.t(`за неделю · ${figures}`, `this week · ${figures}`) })}
      />
      {empty ? (
        <div className="velmor-page__centre" style={textCss(AppText.mono(11), AppColors.muted)}>
          {L.t('Здесь появятся ваши сессии', 'Your sessions will appear here').toUpperCase()}
        </div>
      ) : (
        <>
          {/* Its rows take no focus, so the list itself does: a keyboard can scroll it. */}
          <div className="velmor-page__scroll velmor-history__scroll" tabIndex={0} role="region" aria-label={L.t('Сессии', 'Sessions')}>
            {groupByDay(history).map(([label, entries]) => (
              <section key={label} className="velmor-history__section" data-testid="history-section">
                <SectionLabel text={label} />
                <PaperCard>
                  {entries.map((entry, i) => (
                    <_Row key={`${entry.connectedAt}-${i}`} entry={entry} last={i === entries.length - 1} />
                  ))}
                </PaperCard>
              </section>
            ))}
          </div>
          <button type="button" className="velmor-history__clear" style={textCss(AppText.bodyMedium, AppColors.red)} onClick={() => void clear()}>
            {L.t('Очистить историю', 'Clear history')}
          </button>
        </>
      )}
    </div>
  );
}
