import { protocolLabel, type ConfigProtocol, type VpnConfig } from '../../core/models/vpnConfig';

export type ServerSort = 'list' | 'name' | 'delay' | 'added';

/** What the Servers tab's toolbar asks of the list. */
export interface ServerQuery {
  readonly text: string;
  readonly protocol: ConfigProtocol | null;
  /** Only keys whose last measurement answered. */
  readonly reachable: boolean;
  readonly sort: ServerSort;
}

export const NO_QUERY: ServerQuery = { text: '', protocol: null, reachable: false, sort: 'list' };

/** Whether the list shows its sections as they are (no search, filter or sort). */
export function isPlainQuery(q: ServerQuery): boolean {
  return q.text.trim() === '' && q.protocol === null && !q.reachable && q.sort === 'list';
}

/** The latency a row shows: milliseconds, or null when not measured or not answered. */
export interface LatencySource {
  latencyFor(id: string): number | null;
}

// The searched text of a key, lower case, kept per key object (a changed key is a new object).
const haystacks = new WeakMap<VpnConfig, string>();

function haystack(c: VpnConfig): string {
  let text = haystacks.get(c);
  if (text === undefined) {
    text = `${c.displayName}\n${c.address}\n${protocolLabel(c.protocol)}`.toLowerCase();
    haystacks.set(c, text);
  }
  return text;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * `configs` in the query's order: by list order, name, delay (measured fastest first, the rest
 * after in list order) or date added (newest first). Done once per change of the sort or of the
 * keys, not per keystroke.
 */
export function sortConfigs(configs: readonly VpnConfig[], sort: ServerSort, latency: LatencySource): readonly VpnConfig[] {
  switch (sort) {
    case 'list':
      return configs;
    case 'name':
      return configs.slice().sort((a, b) => collator.compare(a.displayName, b.displayName));
    case 'added':
      return configs.slice().sort((a, b) => b.addedAt - a.addedAt);
    case 'delay': {
      const ms = new Map<VpnConfig, number>();
      for (const c of configs) ms.set(c, latency.latencyFor(c.id) ?? Infinity);
      return configs.slice().sort((a, b) => ms.get(a)! - ms.get(b)!);
    }
  }
}

/**
 * The keys of `sorted` that the query's text (in the name, address or protocol, any case),
 * protocol and reachability let through, in order. Linear, with each key's text read once and
 * kept: the per-keystroke work.
 */
export function filterConfigs(sorted: readonly VpnConfig[], q: ServerQuery, latency: LatencySource): VpnConfig[] {
  const words = q.text.trim().toLowerCase().split(/\s+/u).filter((w) => w !== '');
  const out: VpnConfig[] = [];
  for (const c of sorted) {
    if (q.protocol !== null && c.protocol !== q.protocol) continue;
    if (q.reachable && latency.latencyFor(c.id) === null) continue;
    if (words.length > 0) {
      const text = haystack(c);
      if (!words.every((w) => text.includes(w))) continue;
    }
    out.push(c);
  }
  return out;
}
