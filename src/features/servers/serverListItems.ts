import { L } from '../../core/l10n/l10n';
import type { VpnConfig } from '../../core/models/vpnConfig';
import type { ConfigStore, SubscriptionSource } from '../../core/storage/configStore';
import { MICROS_PER_SECOND, type LocalDateTime } from '../../core/util/time';

/** One line of the virtualised server list, in display order. */
export type ServerListItem =
  | { readonly kind: 'label'; readonly key: string; readonly text: string }
  | { readonly kind: 'card'; readonly key: string; readonly source: SubscriptionSource; readonly count: number | null }
  | { readonly kind: 'row'; readonly key: string; readonly config: VpnConfig }
  | { readonly kind: 'gap'; readonly key: string };

export type ServerListItemKind = ServerListItem['kind'];

/**
 * The list's sections, flattened: the standalone keys under "My keys", then each subscription
 * (in store order) with its card and its group's keys, then the groups whose subscription is
 * gone, titled with the group's name, in order of first appearance. One pass over the keys,
 * so a list of many thousands is laid out in a few milliseconds on every store change.
 */
export function serverListItems(
  store: Pick<ConfigStore, 'configs' | 'subscriptions'>,
  /** The order of the rows within each section; default: the store's. */
  order: ((rows: VpnConfig[]) => VpnConfig[]) | null = null,
  /** The keys are only those read so far: a card's count is not known yet (null). */
  partial = false,
): readonly ServerListItem[] {
  const configs = store.configs;
  const subscriptions = store.subscriptions;
  if (order !== null || partial) return layOut(configs, subscriptions, order, partial);
  // The store's own order is laid out once per list (the store hands out one list per change):
  // done ahead, in a spare moment, the tab's first draw of a long list does not pay for it.
  const myKeys = L.t('Мои ключи', 'My keys');
  const kept = laidOut.get(configs);
  if (kept && kept.myKeys === myKeys && sameSources(kept.subscriptions, subscriptions)) return kept.items;
  const items = Object.freeze(layOut(configs, subscriptions, null, false));
  laidOut.set(configs, { subscriptions, myKeys, items });
  return items;
}

const laidOut = new WeakMap<readonly VpnConfig[], { subscriptions: readonly SubscriptionSource[]; myKeys: string; items: readonly ServerListItem[] }>();

function sameSources(a: readonly SubscriptionSource[], b: readonly SubscriptionSource[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

function layOut(
  configs: readonly VpnConfig[],
  subscriptions: readonly SubscriptionSource[],
  order: ((rows: VpnConfig[]) => VpnConfig[]) | null,
  partial: boolean,
): ServerListItem[] {
  const standalone: VpnConfig[] = [];
  const groups = new Map<string, VpnConfig[]>();
  for (const c of configs) {
    const group = c.groupName;
    if (group === null || group === '') standalone.push(c);
    // An empty group name also names the keys stored with "" (a subscription may be called so).
    if (group === null) continue;
    let list = groups.get(group);
    if (!list) groups.set(group, (list = []));
    list.push(c);
  }

  const items: ServerListItem[] = [];
  const section = (index: number, rows: VpnConfig[]) => {
    for (const c of order === null ? rows : order(rows)) items.push({ kind: 'row', key: `${index}:${c.id}`, config: c });
    items.push({ kind: 'gap', key: `${index}:gap` });
  };

  let index = 0;
  if (standalone.length > 0) {
    items.push({ kind: 'label', key: `${index}:label`, text: L.t('Мои ключи', 'My keys') });
    section(index++, standalone);
  }
  const subscribed = new Set<string>();
  for (const source of subscriptions) {
    subscribed.add(source.name);
    const rows = groups.get(source.name) ?? [];
    items.push({ kind: 'label', key: `${index}:label`, text: L.t('Подписка', 'Subscription') });
    items.push({ kind: 'card', key: `${index}:card:${source.id}`, source, count: partial ? null : rows.length });
    section(index++, rows);
  }
  for (const [group, rows] of groups) {
    if (group === '' || subscribed.has(group)) continue;
    items.push({ kind: 'label', key: `${index}:label`, text: group });
    section(index++, rows);
  }
  return items;
}

/** The key count of the header: at least two digits (05, 123). */
export function keyCountText(n: number): string {
  return String(n).padStart(2, '0');
}

const MINUTE = 60 * MICROS_PER_SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a subscription was updated, in whole units rounded towards zero. */
export function agoText(updatedAt: LocalDateTime, at: LocalDateTime): string {
  const d = at - updatedAt;
  const minutes = Math.trunc(d / MINUTE);
  const hours = Math.trunc(d / HOUR);
  const days = Math.trunc(d / DAY);
  if (minutes < 1) return L.t('только что', 'just now');
  if (minutes < 60) return `${minutes}${L.t(' мин назад', ' min ago')}`;
  if (hours < 24) return `${hours}${L.t(' ч назад', ' h ago')}`;
  if (days === 1) return L.t('вчера', 'yesterday');
  return `${days}${L.t(' дн назад', ' d ago')}`;
}

/** What a row shows of the key's live state, the first that applies. */
export type LiveState =
  | { readonly kind: 'online' }
  | { readonly kind: 'measuring' }
  | { readonly kind: 'latency'; readonly ms: number | null }
  | { readonly kind: 'none' };

/** Below this many milliseconds a latency is drawn green, from it on amber. */
export const SLOW_LATENCY_MS = 120;
