import type { KeyValueStore } from '../../platform/types';
import { VpnConfig } from '../models/vpnConfig';
import { Observable } from '../util/observable';
import { now } from '../util/time';
import { ConnectionHistoryEntry, summarizeLastWeek, type HistorySummary } from './connectionHistory';
import { ChunkedConfigList } from './configChunks';
import { parseList, parseStoredValue, readStoredTexts, warnUnreadable } from './persisted';
import { SubscriptionSource } from './subscriptionSource';
import { ValuePart, WriteQueue } from './writeQueue';

export { SubscriptionSource, type SubscriptionBodyMark, type SubscriptionSourceFields } from './subscriptionSource';

export { LEGACY_CONFIGS_KEY, configChunkKey } from './configChunks';
export const SUBSCRIPTIONS_KEY = 'velmor_subscriptions_v1';
export const HISTORY_KEY = 'velmor_history_v1';
export const ACTIVE_CONFIG_KEY = 'velmor_active_config_id';
/**
 * What the first frame shows of the keys: the active key's record and the number of keys,
 * rewritten with every change of either. Only a head start: the list itself stays the truth.
 */
export const CONFIGS_HEAD_KEY = 'velmor_keys_head_v1';

/** The history keeps this many sessions; the next one pushes out the oldest. */
export const HISTORY_LIMIT = 200;

/** The answer of `addConfig`: the key now in the store and whether it was new. */
export class ImportResult {
  readonly config: VpnConfig;
  readonly added: boolean;

  constructor(f: { config: VpnConfig; added: boolean }) {
    this.config = f.config;
    this.added = f.added;
    Object.freeze(this);
  }
}

function _find<T>(list: readonly T[], test: (item: T) => boolean): T | null {
  for (const item of list) if (test(item)) return item;
  return null;
}

/** A key with no group, or an empty one, stands alone and belongs to no subscription. */
function isStandalone(config: VpnConfig): boolean {
  return config.groupName === null || config.groupName === '';
}

/**
 * The one owner of the keys, the subscriptions, the active key and the connection history.
 *
 * Every changer updates memory synchronously, then has the write queue store each affected
 * collection (captured when its batch starts, so interleaved changers leave the latest state in
 * the last write; the list of keys in chunks under an index, so a change rewrites the chunks it
 * touches and then the index, the other collections as one value each), then notifies once. A failed write puts memory back to what storage
 * holds, notifies so screens show it, and ends the operation with that failure; a retry then
 * writes again.
 */
/** Keys taken away by `ConfigStore.removeConfigs`, with their places, for putting them back. */
export interface RemovedConfigs {
  readonly entries: readonly { readonly index: number; readonly config: VpnConfig }[];
  /** The active key before the removal. */
  readonly activeId: string | null;
}

/** How often, at most, `KeysSoFar` tells of more keys read: each time the Servers tab lays out its lines again. */
const KEYS_SO_FAR_EVERY_MS = 150;

/**
 * The keys read so far while the list loads behind the first frame, in list order: what the
 * Servers tab shows until the list is whole. Empty once it is (the store's `configs` then).
 */
export class KeysSoFar extends Observable {
  private _chunks: readonly (readonly VpnConfig[])[] = [];
  private _flat: readonly VpnConfig[] | null = null;
  private _toldAt = -Infinity;

  get configs(): readonly VpnConfig[] {
    return (this._flat ??= Object.freeze(this._chunks.flat()));
  }

  /** More keys read: told at once the first time, then at most every `KEYS_SO_FAR_EVERY_MS`. */
  read(chunks: readonly (readonly VpnConfig[])[]): void {
    const at = performance.now();
    if (at - this._toldAt < KEYS_SO_FAR_EVERY_MS) return;
    this._toldAt = at;
    this._chunks = chunks;
    this._flat = null;
    this.notify();
  }

  /** The list is whole, or its load failed. */
  clear(): void {
    if (this._chunks.length === 0) return;
    this._chunks = [];
    this._flat = null;
    this.notify();
  }
}

export class ConfigStore extends Observable {
  /** The keys read so far while the list loads; see `KeysSoFar`. */
  readonly keysSoFar = new KeysSoFar();
  private _list: VpnConfig[] = [];
  /** What `configs` hands out: one copy per change of the list, not one per read (screens read it on every draw). */
  private _snapshot: readonly VpnConfig[] | null = null;
  private _subscriptions: SubscriptionSource[] = [];
  /** Oldest first. */
  private _history: ConnectionHistoryEntry[] = [];
  private _activeId: string | null = null;
  private _loaded = false;
  private _deletions = 0;
  private _loading: Promise<void> | null = null;
  /** From the head record, until the list has loaded: what the first frame shows. */
  private _early: { readonly config: VpnConfig | null; readonly count: number } | null = null;

  private readonly _configsPart: ChunkedConfigList;
  private readonly _subscriptionsPart: ValuePart<StoredSubscriptions>;
  private readonly _activePart: ValuePart<string | null>;
  private readonly _historyPart: ValuePart<readonly ConnectionHistoryEntry[]>;
  private readonly _headPart: ValuePart<string>;
  private readonly _writes: WriteQueue;

  constructor(private readonly _kv: KeyValueStore) {
    super();
    this._configsPart = new ChunkedConfigList(this._kv, {
      read: () => this._configs,
      restore: (list) => {
        this._configs = list;
      },
      progress: (chunks) => this.keysSoFar.read(chunks),
    });
    this._subscriptionsPart = new ValuePart<StoredSubscriptions>(
      {
        read: () => storedSubscriptions(this._subscriptions),
        restore: (stored) => {
          this._subscriptions = restoreSubscriptions(stored);
        },
        write: (stored) => this._kv.write(SUBSCRIPTIONS_KEY, stored.text),
      },
      storedSubscriptions([], false),
    );
    this._activePart = new ValuePart<string | null>(
      {
        read: () => this._activeId,
        restore: (stored) => {
          this._activeId = stored;
        },
        write: (id) => this._kv.write(ACTIVE_CONFIG_KEY, id ?? ''),
      },
      null,
    );
    this._historyPart = new ValuePart<readonly ConnectionHistoryEntry[]>(
      {
        read: () => this._history.slice(),
        restore: (stored) => {
          this._history = stored.slice();
        },
        write: (entries) => this._kv.write(HISTORY_KEY, JSON.stringify(entries.map((e) => e.toJson()))),
      },
      [],
    );
    this._headPart = new ValuePart<string>(
      {
        read: () => this._headText(),
        restore: () => undefined,
        write: (text) => (text === this._headPart.stored ? Promise.resolve() : this._kv.write(CONFIGS_HEAD_KEY, text)),
      },
      '',
    );
    // The order of the writes of one operation: keys, subscriptions, active id, head, history.
    // The head goes after what it sums up: a crash between leaves it stale, which the load sees.
    this._writes = new WriteQueue([this._configsPart, this._subscriptionsPart, this._activePart, this._headPart, this._historyPart], () => {
      this._ensureActive();
      this.notify();
    });
  }

  /** Releases the listeners at the app's teardown; what is stored stays, and a write under way completes. */
  dispose(): void {
    this.removeAllListeners();
  }

  // ---- readers ----------------------------------------------------------------------------

  get loaded(): boolean {
    return this._loaded;
  }

  get configs(): readonly VpnConfig[] {
    return (this._snapshot ??= Object.freeze(this._list.slice()));
  }

  /** The list in memory; a new list set here, or a change in place followed by `_changedInPlace`, is what the next `configs` copies. */
  private get _configs(): VpnConfig[] {
    return this._list;
  }

  private set _configs(list: VpnConfig[]) {
    this._list = list;
    this._snapshot = null;
  }

  private _changedInPlace(): void {
    this._snapshot = null;
  }

  get subscriptions(): readonly SubscriptionSource[] {
    return this._subscriptions.slice();
  }

  /** Newest first. */
  get history(): readonly ConnectionHistoryEntry[] {
    return this._history.slice().reverse();
  }

  get activeConfig(): VpnConfig | null {
    if (!this._loaded && this._early) return this._early.config;
    const id = this._activeId;
    if (id === null) return null;
    return _find(this._configs, (c) => c.id === id);
  }

  /** The stored choice, which may name no key (`setActiveConfig` does not check). */
  get activeId(): string | null {
    return this._activeId;
  }

  get hasConfigs(): boolean {
    return this.configCount > 0;
  }

  /**
   * Parts of the stored list the load could not read: how many and how many keys they held
   * (null when that is not known), or null when everything was read. They are kept as they are
   * in storage; no write goes over them.
   */
  get unreadKeys(): { readonly chunks: number; readonly keys: number | null } | null {
    const unread = this._configsPart.unread;
    return unread.chunks === 0 ? null : unread;
  }

  /** How many keys there are; known from the head record before the list has loaded. */
  get configCount(): number {
    if (!this._loaded && this._early) return this._early.count;
    return this._configs.length;
  }

  get standaloneConfigs(): VpnConfig[] {
    return this._configs.filter(isStandalone);
  }

  configsInGroup(name: string): VpnConfig[] {
    return this._configs.filter((c) => c.groupName === name);
  }

  subscriptionByName(name: string): SubscriptionSource | null {
    return _find(this._subscriptions, (s) => s.name === name);
  }

  byId(id: string): VpnConfig | null {
    return _find(this._configs, (c) => c.id === id);
  }

  /** Traffic and connected time of the sessions that began in the last seven days. */
  historySummary(): HistorySummary {
    return summarizeLastWeek(this._history);
  }

  // ---- loading ----------------------------------------------------------------------------

  /**
   * Reads storage once per store; a second call, also one made while the first runs, reads
   * nothing. A failure of the key-value store itself (not an unreadable value) rejects, leaves
   * the store unloaded and lets a later call try again: loading empty lists then would have the
   * next write overwrite the user's keys.
   */
  load(small: SmallParts | null = null): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this._load(small).catch((e: unknown) => {
      this._loading = null;
      this.keysSoFar.clear();
      throw e;
    });
    return this._loading;
  }

  /**
   * Loads what the first frame shows: the subscriptions, the history, the active key and the
   * number of keys, from the head record when it matches the stored active id; the list of keys
   * then loads behind it (`load` resolves when it has). Without a usable head record this is
   * `load`. Until the list has loaded, `activeConfig`, `configCount` and `hasConfigs` answer from
   * the head, `configs` is empty and every changer first waits for the list.
   */
  async loadFirstFrame(): Promise<void> {
    if (this._loaded || this._loading) return this.load();
    const small = await this._readSmall();
    if (this._loaded || this._loading) return this.load();
    const head = readHead(small.headText);
    if (head === null || head.activeId !== small.activeId) return this.load(small);
    this._applySmall(small);
    this._early = { config: head.config, count: head.count };
    this.notify();
    // The rest is awaited by whoever needs the list; a failure here surfaces there.
    this.load(small).catch(() => undefined);
  }

  private async _load(small: SmallParts | null): Promise<void> {
    const [configs, read] = await Promise.all([this._configsPart.load(), small ?? this._readSmall()]);
    this._configs = configs;
    // An older index does not say how many keys an unreadable chunk held; the head record does.
    const head = readHead(read.headText);
    if (head !== null) this._configsPart.estimateUnread(head.count - configs.length);
    this._applySmall(read);
    // A stored id that names no key gives way to the first key, or to none without keys. Not
    // written back: the choice reaches storage with the next write of the active id.
    this._early = null;
    if (this.activeConfig === null) this._activeId = this._configs[0]?.id ?? null;
    this._loaded = true;
    this.notify();
    this.keysSoFar.clear();
    // A missing or stale head record is written now, so the next start draws at once (a store
    // without keys and without one needs none: its list is read at once).
    const headNeeded = this._configs.length > 0 || this._headPart.stored !== '';
    if (headNeeded && this._headText() !== this._headPart.stored) {
      this._writes.save(this._headPart).catch((e: unknown) => {
        console.warn(`[Velmor] the keys' head record was not stored: ${e instanceof Error ? e.name : typeof e}`);
      });
    }
  }

  /** Everything but the list of keys, in one read of the store. */
  private async _readSmall(): Promise<SmallParts> {
    const [subscriptions = null, history = null, activeId = null, headText = null] = await readStoredTexts(this._kv, [SUBSCRIPTIONS_KEY, HISTORY_KEY, ACTIVE_CONFIG_KEY, CONFIGS_HEAD_KEY]);
    return {
      subscriptions: readList(SUBSCRIPTIONS_KEY, subscriptions, SubscriptionSource.fromJson),
      history: readList(HISTORY_KEY, history, ConnectionHistoryEntry.fromJson),
      activeId: activeId === null || activeId === '' ? null : activeId,
      headText: headText ?? '',
    };
  }

  private _applySmall(small: SmallParts): void {
    this._subscriptions = small.subscriptions;
    this._history = small.history;
    this._activeId = small.activeId;
    this._subscriptionsPart.loaded(storedSubscriptions(small.subscriptions, false));
    this._historyPart.loaded(small.history.slice());
    this._activePart.loaded(this._activeId);
    this._headPart.loaded(small.headText);
  }

  /** The head record of the memory as it is: the stored active id, the active key and the count. */
  private _headText(): string {
    return JSON.stringify({ activeId: this._activeId, count: this._configs.length, config: this.activeConfig?.toJson() ?? null });
  }

  // ---- keys -------------------------------------------------------------------------------

  /**
   * An equal link already stored (in any group) is returned as it is, and nothing changes. The
   * new key becomes the active one, unless `activate` is false and another key is active.
   */
  async addConfig(config: VpnConfig, options: { activate?: boolean } = {}): Promise<ImportResult> {
    // A change made before the list has loaded would be written over it.
    if (!this._loaded) await this.load();
    const existing = _find(this._configs, (c) => c.rawLink === config.rawLink);
    if (existing) return new ImportResult({ config: existing, added: false });
    const keepActive = options.activate === false && this.activeConfig !== null;
    this._configs.unshift(config);
    this._changedInPlace();
    if (!keepActive) this._activeId = config.id;
    this._configsPart.note({ kind: 'added-first', config });
    await this._writes.save(this._configsPart, this._activePart, this._headPart);
    this.notify();
    return new ImportResult({ config, added: true });
  }

  /**
   * Many keys in one write, first of them first in the list; one answer per key, in order. A
   * link already stored, or earlier in `configs`, is answered with the key kept for it. The
   * active key stays; with none, the first new key becomes it.
   */
  async addConfigs(configs: readonly VpnConfig[]): Promise<ImportResult[]> {
    // A change made before the list has loaded would be written over it.
    if (!this._loaded) await this.load();
    const byLink = new Map<string, VpnConfig>();
    for (const c of this._configs) if (!byLink.has(c.rawLink)) byLink.set(c.rawLink, c);
    const results: ImportResult[] = [];
    const added: VpnConfig[] = [];
    for (const config of configs) {
      const existing = byLink.get(config.rawLink);
      if (existing) {
        results.push(new ImportResult({ config: existing, added: false }));
        continue;
      }
      byLink.set(config.rawLink, config);
      added.push(config);
      results.push(new ImportResult({ config, added: true }));
    }
    if (added.length === 0) return results;
    for (let i = added.length - 1; i >= 0; i--) {
      const config = added[i]!;
      this._configs.unshift(config);
      this._configsPart.note({ kind: 'added-first', config });
    }
    this._changedInPlace();
    if (this.activeConfig === null) this._activeId = added[0]!.id;
    await this._writes.save(this._configsPart, this._activePart, this._headPart);
    this.notify();
    return results;
  }

  /** Does not check that a key with this id exists. */
  async setActiveConfig(id: string): Promise<void> {
    // A change made before the list has loaded would be written over it.
    if (!this._loaded) await this.load();
    this._activeId = id;
    await this._writes.save(this._activePart, this._headPart);
    this.notify();
  }

  /** A blank name is stored empty; the key is then shown by its address. */
  async renameConfig(id: string, name: string): Promise<void> {
    // A change made before the list has loaded would be written over it.
    if (!this._loaded) await this.load();
    const index = this._configs.findIndex((c) => c.id === id);
    const previous = this._configs[index];
    if (previous === undefined) return;
    // A new object: whatever shows the key (a row, a memoised list) sees the change by identity.
    const config = previous.with({ name: name.trim() });
    this._configs[index] = config;
    this._changedInPlace();
    this._configsPart.note({ kind: 'replaced', config, previous });
    await this._writes.save(this._configsPart, this._headPart);
    this.notify();
  }

  /** The subscription the key came from is untouched: its next refresh brings the key back. */
  async removeConfig(id: string): Promise<void> {
    // A change made before the list has loaded would be written over it.
    if (!this._loaded) await this.load();
    const kept: VpnConfig[] = [];
    for (const c of this._configs) {
      if (c.id !== id) kept.push(c);
      else this._configsPart.note({ kind: 'removed', config: c });
    }
    this._configs = kept;
    if (this._activeId === id) this._activeId = this._configs[0]?.id ?? null;
    await this._writes.save(this._configsPart, this._activePart, this._headPart);
    this.notify();
  }

  /**
   * Removes every key whose id is in `ids`, in one write; returns what went, with the places it
   * had, for `restoreConfigs`. As with `removeConfig`, their subscriptions are untouched.
   */
  async removeConfigs(ids: ReadonlySet<string>): Promise<RemovedConfigs> {
    // A change made before the list has loaded would be written over it.
    if (!this._loaded) await this.load();
    const entries: { index: number; config: VpnConfig }[] = [];
    const kept: VpnConfig[] = [];
    this._configs.forEach((c, index) => {
      if (!ids.has(c.id)) kept.push(c);
      else {
        entries.push({ index, config: c });
        this._configsPart.note({ kind: 'removed', config: c });
      }
    });
    const removed: RemovedConfigs = { entries, activeId: this._activeId };
    if (entries.length === 0) return removed;
    this._configs = kept;
    if (this._activeId !== null && ids.has(this._activeId)) this._activeId = this._configs[0]?.id ?? null;
    await this._writes.save(this._configsPart, this._activePart, this._headPart);
    this.notify();
    return removed;
  }

  /**
   * Puts keys that `removeConfigs` took back at their places (a link stored again meanwhile is
   * not doubled), and the active key with them when it was one of them.
   */
  async restoreConfigs(removed: RemovedConfigs): Promise<void> {
    // A change made before the list has loaded would be written over it.
    if (!this._loaded) await this.load();
    const present = new Set<string>();
    for (const c of this._configs) present.add(c.rawLink);
    const list = this._configs.slice();
    for (const { index, config } of removed.entries) {
      if (present.has(config.rawLink)) continue;
      list.splice(Math.min(index, list.length), 0, config);
      present.add(config.rawLink);
    }
    if (list.length === this._configs.length) return;
    this._configs = list;
    const wasActive = removed.entries.find((e) => e.config.id === removed.activeId);
    if (wasActive && list.includes(wasActive.config)) this._activeId = wasActive.config.id;
    this._ensureActive();
    await this._writes.save(this._configsPart, this._activePart, this._headPart);
    this.notify();
  }

  /**
   * Replaces whole parts at once, as a restored backup does: the keys (with the active key, which
   * falls back to the first when it is not among them), the subscriptions, the history (newest
   * first, as `history` gives it). Parts not given stay.
   */
  async replaceContents(parts: {
    configs?: readonly VpnConfig[];
    activeId?: string | null;
    subscriptions?: readonly SubscriptionSource[];
    history?: readonly ConnectionHistoryEntry[];
  }): Promise<void> {
    if (!this._loaded) await this.load();
    if (parts.configs) {
      this._configs = parts.configs.slice();
      this._activeId = parts.activeId ?? null;
      if (this.activeConfig === null) this._activeId = this._configs[0]?.id ?? null;
    }
    if (parts.subscriptions) this._subscriptions = parts.subscriptions.slice();
    if (parts.history) this._history = parts.history.slice(0, HISTORY_LIMIT).reverse();
    await this._writes.save(this._configsPart, this._subscriptionsPart, this._activePart, this._headPart, this._historyPart);
    this.notify();
  }

  /** Keys, subscriptions and the active key go; the history stays. */
  async removeAllConfigs(): Promise<void> {
    // A change made before the list has loaded would be written over it.
    if (!this._loaded) await this.load();
    this._deletions += 1;
    this._configs = [];
    this._subscriptions = [];
    this._activeId = null;
    await this._writes.save(this._configsPart, this._subscriptionsPart, this._activePart, this._headPart);
    this.notify();
  }

  // ---- subscriptions ----------------------------------------------------------------------

  /**
   * Grows with every deletion of all keys: a download that began before one must not bring the
   * deleted keys back.
   */
  get deletions(): number {
    return this._deletions;
  }

  /**
   * `name`, or when another subscription or a group of keys already goes by it, the first of
   * "name (2)", "name (3)", … that none does. Keys belong to a subscription by name, so two
   * sources of one name would replace each other's keys. `own` is the subscription being named,
   * whose own name and keys do not count.
   */
  freeSubscriptionName(name: string, own: SubscriptionSource | null = null): string {
    const taken = new Set<string>();
    for (const s of this._subscriptions) if (s !== own && s.id !== own?.id) taken.add(s.name);
    for (const c of this._configs) if (c.groupName !== null && c.groupName !== '' && c.groupName !== own?.name) taken.add(c.groupName);
    if (!taken.has(name)) return name;
    for (let n = 2; ; n++) if (!taken.has(`${name} (${n})`)) return `${name} (${n})`;
  }

  /**
   * Replaces, in place, the first subscription with the same id or the same address; otherwise
   * appends. A subscription that comes back under another name takes its keys along.
   */
  async upsertSubscription(source: SubscriptionSource): Promise<void> {
    // A change made before the list has loaded would be written over it.
    if (!this._loaded) await this.load();
    const index = this._subscriptions.findIndex((s) => s.id === source.id || s.url === source.url);
    const before = index >= 0 ? this._subscriptions[index]! : null;
    const formerName = before?.name ?? null;
    if (index >= 0) this._subscriptions[index] = source;
    else this._subscriptions.push(source);
    const moving = formerName !== null && formerName !== '' && formerName !== source.name;
    let moved = 0;
    if (moving) {
      // Each moved key is a new object, so whatever shows it follows by identity.
      this._configs = this._configs.map((c) => {
        if (c.groupName !== formerName) return c;
        moved++;
        return c.with({ groupName: source.name });
      });
    }
    if (moved > 0) await this._writes.save(this._configsPart, this._subscriptionsPart, this._headPart);
    else await this._writes.save(this._subscriptionsPart);
    this.notify();
  }

  /**
   * Makes the group `source.name` match a complete download: its keys missing from `configs`
   * go, links new to the store are appended to the group, and a link already stored anywhere
   * keeps its record (id, name, date and group). Linear in the number of keys. With the
   * download's `digest`, the subscription keeps it as its last body (`SubscriptionBodyMark`).
   */
  async replaceSubscriptionConfigs(source: SubscriptionSource, configs: readonly VpnConfig[], digest: string | null = null): Promise<void> {
    // A change made before the list has loaded would be written over it.
    if (!this._loaded) await this.load();
    const group = source.name;
    const incoming = new Set<string>();
    for (const c of configs) incoming.add(c.rawLink);

    // An empty name is no group: such a subscription must never take standalone keys away.
    const kept = group === '' ? this._configs.slice() : this._configs.filter((c) => c.groupName !== group || incoming.has(c.rawLink));
    const present = new Set<string>();
    for (const c of kept) present.add(c.rawLink);
    for (const c of configs) {
      if (present.has(c.rawLink)) continue;
      kept.push(c.with({ groupName: group }));
      present.add(c.rawLink);
    }
    this._configs = kept;
    source.updatedAt = now();
    let grouped = 0;
    if (digest !== null) for (const c of kept) if (c.groupName === group) grouped++;
    source.lastBody = digest === null ? null : { digest, keys: configs.length, grouped };
    this._ensureActive();
    await this._writes.save(this._configsPart, this._subscriptionsPart, this._activePart, this._headPart);
    this.notify();
  }

  // ---- history ----------------------------------------------------------------------------

  /** Entries are not checked. */
  async addHistoryEntry(entry: ConnectionHistoryEntry): Promise<void> {
    // A change made before the list has loaded would be written over it.
    if (!this._loaded) await this.load();
    this._history.push(entry);
    await this._persistHistory();
    this.notify();
  }

  async clearHistory(): Promise<void> {
    // A change made before the list has loaded would be written over it.
    if (!this._loaded) await this.load();
    this._history = [];
    await this._persistHistory();
    this.notify();
  }

  private async _persistHistory(): Promise<void> {
    if (this._history.length > HISTORY_LIMIT) this._history.splice(0, this._history.length - HISTORY_LIMIT);
    await this._writes.save(this._historyPart);
  }

  // ---- writes -----------------------------------------------------------------------------

  /** When the active id names no key, the first key becomes active (or none without keys). */
  private _ensureActive(): void {
    if (this.activeConfig === null && this._configs.length > 0) this._activeId = this._configs[0]?.id ?? null;
  }

}

/** The values read beside the list of keys. */
interface SmallParts {
  readonly subscriptions: SubscriptionSource[];
  readonly history: ConnectionHistoryEntry[];
  readonly activeId: string | null;
  readonly headText: string;
}

/**
 * A stored list that cannot be read whole loads as empty: a value the key-value store reports
 * unreadable, text that is not JSON, not an array, an element that is not an object or a
 * record `fromJson` rejects. The stored text stays until the next write of that list.
 */
function readList<T>(key: string, text: string | null, fromJson: (value: unknown) => T): T[] {
  return parseStoredValue(key, text, (t) => parseList(t, fromJson)) ?? [];
}

/** A head record, or null (with a warning) when it cannot be read: the first frame then waits for the list. */
function readHead(text: string): { activeId: string | null; count: number; config: VpnConfig | null } | null {
  if (text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('not an object');
    const { activeId, count, config } = value as Record<string, unknown>;
    if (activeId !== null && typeof activeId !== 'string') throw new TypeError('activeId');
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) throw new TypeError('count');
    const active = config === null ? null : VpnConfig.fromJson(config);
    if ((active === null) !== (count === 0)) throw new TypeError('config');
    return { activeId: activeId === '' ? null : activeId, count, config: active };
  } catch (e) {
    warnUnreadable(CONFIGS_HEAD_KEY, e);
    return null;
  }
}

interface StoredSubscriptions {
  readonly list: readonly SubscriptionSource[];
  readonly names: readonly string[];
  readonly times: readonly number[];
  readonly text: string;
}

function storedSubscriptions(list: readonly SubscriptionSource[], withText = true): StoredSubscriptions {
  const text = withText ? JSON.stringify(list.map((s) => s.toJson())) : '';
  return { list: list.slice(), names: list.map((s) => s.name), times: list.map((s) => s.updatedAt), text };
}

function restoreSubscriptions(stored: StoredSubscriptions): SubscriptionSource[] {
  stored.list.forEach((s, i) => {
    s.name = stored.names[i] ?? s.name;
    s.updatedAt = stored.times[i] ?? s.updatedAt;
  });
  return stored.list.slice();
}
