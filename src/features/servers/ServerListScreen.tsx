import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowRight, KeyRound, Plus } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import type { VpnConfig } from '../../core/models/vpnConfig';
import type { ConfigStore, SubscriptionSource } from '../../core/storage/configStore';
import { AppColors, AppText, cssColor } from '../../core/theme';
import { OutlineBtn, PaperCard, SectionLabel, SolidButton, SquareIconButton, showVelmorSnack, textCss } from '../../shared/ui';
import { openGetKey } from '../../app/actions';
import { useAppObjects, useNavContext } from '../../app/contexts';
import { useObservable } from '../../shared/useObservable';
import { showAddKeySheet } from './AddKeySheet';
import { BestKeyLine } from './BestKeyLine';
import { DelayTestBar, startDelayTest } from './DelayTestBar';
import { byDelay } from './delayTexts';
import { ServerRow } from './ServerRow';
import { useDerived } from './useDerived';
import { SubscriptionCard } from './SubscriptionCard';
import { ServersToolbar } from './ServersToolbar';
import { removeDuplicates } from './removeDuplicates';
import { NO_QUERY, filterConfigs, isPlainQuery, sortConfigs, type ServerQuery } from './serverQuery';
import { keyCountText, serverListItems, type ServerListItem, type ServerListItemKind } from './serverListItems';
import { serversWord } from './serversWord';
import { failureText } from '../../core/l10n/failureText';
import '../../shared/ui/pages.css';
import './servers.css';

/** Heights of the list's lines (the CSS gives each exactly this); fixed, so scrolling measures nothing. */
export const ITEM_HEIGHT: Readonly<Record<ServerListItemKind, number>> = { label: 30, card: 74, row: 74, gap: 12 };

/**
 * Lays the whole list out in the page's spare moments after each change of the store's list
 * (it is kept per list), so the tab's first draw of a long list does not pay for it; returns the stop.
 */
export function layOutAhead(store: ConfigStore): () => void {
  let pending: number | null = null;
  const drop = () => {
    if (pending !== null) cancelIdle(pending);
    pending = null;
  };
  const ahead = () => {
    drop();
    if (!store.loaded) return;
    pending = whenIdle(() => {
      pending = null;
      if (store.loaded) serverListItems(store);
    });
  };
  const unsubscribe = store.subscribe(ahead);
  ahead();
  return () => {
    unsubscribe();
    drop();
  };
}

const LAY_OUT_WAIT_MS = 1000;
const whenIdle = (work: () => void): number =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: LAY_OUT_WAIT_MS }) : window.setTimeout(work, 200);
const cancelIdle = (handle: number): void => (typeof cancelIdleCallback === 'function' ? cancelIdleCallback(handle) : clearTimeout(handle));

/**
 * The Servers tab (memoised: the shell draws again on every tick of the session, this screen
 * only when its own objects notify): every key, grouped into the user's own keys, one section per subscription
 * and the groups whose subscription is gone. Only the lines in view are drawn; each row follows
 * the store, the session and the probe on its own.
 */
export const ServerListScreen = memo(function ServerListScreen() {
  const objects = useAppObjects();
  const context = useNavContext();
  const store = useObservable(objects.configStore);
  // Until the list is whole (it loads behind the first frame), the keys read so far.
  const soFar = useObservable(objects.configStore.keysSoFar);
  const loading = !store.loaded;
  const [refreshing, setRefreshing] = useState<ReadonlySet<string>>(() => new Set());
  const [sortByDelay, setSortByDelay] = useState(false);
  // Sorted by delay, the list is laid out again when results come in; otherwise they change no line.
  useDerived(objects.delayTests, null, null, () => (sortByDelay ? objects.delayTests.version : 0));
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // After the first frame, once the list is whole: the probe skips keys that have a result or are being measured.
    const frame = loading ? 0 : requestAnimationFrame(() => void objects.latencyProbe.measureAll(objects.configStore.configs));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [objects, loading]);

  const refresh = useCallback(
    async (source: SubscriptionSource) => {
      const { configStore, subscriptionService, latencyProbe } = objects;
      setRefreshing((s) => new Set(s).add(source.id));
      try {
        const n = await subscriptionService.refresh(configStore, source);
        if (!mounted.current) return;
        void latencyProbe.measureAll(configStore.configsInGroup(source.name), { force: true });
        showVelmorSnack(context, `${L.t('Обновлено: ', 'Updated: ')}${n} ${serversWord(n)}`);
      } catch (e) {
        if (mounted.current) showVelmorSnack(context, L.t('Не удалось обновить: ', 'Could not refresh: ') + failureText(e));
      } finally {
        if (mounted.current)
          setRefreshing((s) => {
            const next = new Set(s);
            next.delete(source.id);
            return next;
          });
      }
    },
    [objects, context],
  );
  const onRefresh = useCallback((source: SubscriptionSource) => void refresh(source), [refresh]);
  const onTest = useCallback((source: SubscriptionSource) => startDelayTest(objects, objects.configStore.configsInGroup(source.name), { kind: 'group', name: source.name }), [objects]);
  const onBest = useCallback(
    (source: SubscriptionSource) => void objects.bestKey.connect(objects.configStore.configsInGroup(source.name), { kind: 'group', name: source.name }),
    [objects],
  );

  const [query, setQuery] = useState<ServerQuery>(NO_QUERY);
  const plain = isPlainQuery(query);
  // Sorted when the keys or the order change, filtered on each keystroke; latencies are read as
  // they are then, so rows do not move under the user's finger while measurements arrive.
  const version = loading ? -soFar.version - 1 : store.version;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the store changes its list in place; its version says when
  const sorted = useMemo(() => (plain ? null : sortConfigs(store.configs, query.sort, objects.latencyProbe)), [plain, query.sort, version, store, objects]);
  const found = useMemo(() => (sorted === null ? null : filterConfigs(sorted, query, objects.latencyProbe)), [sorted, query, objects]);
  // Laid out again when the store notified or the order changed (sorted by delay: when results came in), not on every draw.
  const delayOrder = sortByDelay ? objects.delayTests.version : -1;
  const items = useMemo(
    () =>
      loading
        ? serverListItems({ configs: soFar.configs, subscriptions: store.subscriptions }, null, true)
        : found === null
          ? serverListItems(store, delayOrder >= 0 ? (rows) => byDelay(rows, (id) => objects.delayTests.resultFor(id)) : null)
          : foundItems(found),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the store changes its list in place; its version says when
    [loading, found, version, store, soFar, delayOrder, objects],
  );
  // While the list loads, the count the store knows from its last write.
  const count = loading ? store.configCount : store.configs.length;
  const addKey = () => void showAddKeySheet(context);
  const getKey = () => openGetKey(context);

  return (
    <div className="velmor-page velmor-page--tab" data-testid="servers-screen">
      <header className="velmor-servers__header">
        <h1 className="velmor-servers__title" style={textCss(AppText.screenTitle, AppColors.ink)}>
          {L.t('Серверы', 'Servers')}
        </h1>
        <span className="velmor-servers__count" data-testid="servers-count" style={textCss(AppText.mono(11), AppColors.muted)}>
          {keyCountText(count)}
        </span>
        <span className="velmor-servers__grow" />
        <SquareIconButton icon={Plus} filled onTap={addKey} label={L.t('Добавить ключ', 'Add key')} />
      </header>
      <UnreadNotice unread={store.unreadKeys} />
      {count === 0 ? (
        <EmptyServers onAdd={addKey} onGetKey={getKey} />
      ) : (
        <>
          <SkipList />
          {loading ? (
            <p className="velmor-servers__loading" role="status" data-testid="servers-loading" style={textCss(AppText.bodySmall, AppColors.muted)}>
              {L.t('Список ключей загружается…', 'The list of keys is loading…')}
            </p>
          ) : (
            <>
              <ServersToolbar query={query} onChange={setQuery} onRemoveDuplicates={() => void removeDuplicates(context)} shown={found === null ? null : found.length} />
              <DelayTestBar sortByDelay={sortByDelay} onSortByDelay={setSortByDelay} />
              <BestKeyLine />
            </>
          )}
          <ServerList items={items} refreshing={refreshing} onRefresh={onRefresh} onTest={onTest} onBest={onBest} />
          <CompactBanner onTap={getKey} />
        </>
      )}
    </div>
  );
});

/** Keys the store could not read: how many, and that what holds them is kept as it is. */
export function unreadText(unread: { readonly keys: number | null }): string {
  const { keys } = unread;
  if (keys === null) return L.t('Часть ключей не удалось прочитать. Их файл сохранён как есть.', 'Some keys could not be read. Their file is kept as it is.');
  return L.t(`Не удалось прочитать ключей: ${keys}. Их файл сохранён как есть.`, `${keys} ${keys === 1 ? 'key' : 'keys'} could not be read. Their file is kept as it is.`);
}

function UnreadNotice({ unread }: { unread: { readonly keys: number | null } | null }) {
  if (unread === null) return null;
  return (
    <p className="velmor-servers__unread" role="status" data-testid="servers-unread" style={textCss(AppText.bodySmall, AppColors.ink)}>
      {unreadText(unread)}
    </p>
  );
}

/** The keys a search, filter or sort lets through: rows alone, without sections. */
function foundItems(configs: readonly VpnConfig[]): ServerListItem[] {
  const items: ServerListItem[] = configs.map((config) => ({ kind: 'row', key: `found:${config.id}`, config }));
  items.push({ kind: 'gap', key: 'found:gap' });
  return items;
}

interface ListActions {
  refreshing: ReadonlySet<string>;
  onRefresh: (s: SubscriptionSource) => void;
  onTest: (s: SubscriptionSource) => void;
  onBest: (s: SubscriptionSource) => void;
}

function ServerList({ items, ...actions }: { items: readonly ServerListItem[] } & ListActions) {
  const { latencyProbe } = useAppObjects();
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => ITEM_HEIGHT[items[i]?.kind ?? 'row'],
    getItemKey: (i) => items[i]?.key ?? i,
    overscan: 6,
  });
  const drawn = virtualizer.getVirtualItems();
  const shown = `${drawn[0]?.index ?? 0}:${drawn[drawn.length - 1]?.index ?? -1}`;
  // The rows in view are measured first, when the list opens and whenever a scroll brings new ones.
  useEffect(() => {
    const [from = 0, to = -1] = shown.split(':').map(Number);
    const rows = items.slice(from, to + 1).flatMap((item) => (item.kind === 'row' ? [item.config] : []));
    latencyProbe.preferNext(rows);
  }, [latencyProbe, items, shown]);
  return (
    <div className="velmor-servers__list" ref={scroller} data-testid="server-list">
      <div className="velmor-servers__canvas" style={{ height: virtualizer.getTotalSize() }}>
        {drawn.map((v) => {
          const item = items[v.index];
          if (!item) return null;
          return (
            // A subscription card's height depends on what it shows (its usage line, a name that
            // wraps): it is measured. Every other item has its fixed slot.
            <div
              key={v.key}
              ref={item.kind === 'card' ? virtualizer.measureElement : undefined}
              data-index={v.index}
              className="velmor-servers__item"
              data-kind={item.kind}
              style={{ height: item.kind === 'card' ? undefined : v.size, transform: `translateY(${v.start}px)` }}
            >
              <ListLine item={item} {...actions} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

function ListLine({ item, refreshing, onRefresh, onTest, onBest }: { item: ServerListItem } & ListActions) {
  switch (item.kind) {
    case 'label':
      return <SectionLabel text={item.text} color={AppColors.muted} />;
    case 'card':
      return <SubscriptionCard source={item.source} count={item.count} refreshing={refreshing.has(item.source.id)} onRefresh={onRefresh} onTest={onTest} onBest={onBest} />;
    case 'row':
      return <ServerRow config={item.config} />;
    case 'gap':
      return null;
  }
}

/**
 * Hidden until the keyboard reaches it: one press past every row of a long list, to the tabs.
 * The selected tab is found by its role, wherever the shell draws the tab bar.
 */
function SkipList() {
  const skip = () => document.querySelector<HTMLElement>('[role="tablist"] [role="tab"][aria-selected="true"]')?.focus();
  return (
    <button type="button" className="velmor-servers__skip" onClick={skip}>
      {L.t('Пропустить список, к вкладкам', 'Skip the list, to the tabs')}
    </button>
  );
}

function EmptyServers({ onAdd, onGetKey }: { onAdd: () => void; onGetKey: () => void }) {
  return (
    <div className="velmor-servers__empty">
      <PaperCard padding={20} data-testid="servers-empty">
        <div className="velmor-servers__emptybody">
          <div role="heading" aria-level={2} style={textCss(AppText.heading, AppColors.ink)}>
            {L.t('Нет ключей', 'No keys')}
          </div>
          <p className="velmor-servers__emptytext" style={textCss(AppText.bodySmall, AppColors.muted)}>
            {L.t(
              'Получите бесплатный ключ на сайте или добавьте свой: из буфера, вручную или подпиской.',
              'Get a free key on the site or add your own: from the clipboard, manually or via a subscription.',
            )}
          </p>
          <SolidButton label={L.t('Получить бесплатный ключ', 'Get a free key')} icon={KeyRound} onTap={onGetKey} background={AppColors.ink} foreground={AppColors.cream} height={48} />
          <OutlineBtn label={L.t('Добавить свой ключ', 'Add your own key')} onTap={onAdd} foreground={AppColors.ink} height={48} />
        </div>
      </PaperCard>
    </div>
  );
}

function CompactBanner({ onTap }: { onTap: () => void }) {
  const text = L.t('Нужен ещё ключ? Получите бесплатно', 'Need another key? Get one for free');
  return (
    <button type="button" className="velmor-servers__banner" data-testid="servers-banner" onClick={onTap} style={{ background: cssColor(AppColors.ink) }}>
      <KeyRound size={18} color={cssColor(AppColors.cream)} strokeWidth={1.8} aria-hidden />
      <span className="velmor-ellipsis velmor-servers__bannertext" style={{ ...textCss(AppText.bodySmall, AppColors.cream), fontWeight: 500 }}>
        {text}
      </span>
      <ArrowRight size={18} color={cssColor(AppColors.cream)} strokeWidth={1.8} aria-hidden />
    </button>
  );
}
