/**
 * A seeded stream of the app's own store operations over every store (keys in chunks,
 * subscriptions, the active key, history, settings, routing), the same for the same seed and
 * the same starting state, and what each store shows after it. The crash tests run it in a
 * child that is killed at a random moment and replay it in memory to know what may be on disk.
 */
import { readdir } from 'node:fs/promises';
import { RoutingRule, RoutingStore } from '../../../src/core/routing/routing';
import { VpnConfig } from '../../../src/core/models/vpnConfig';
import { AppSettings } from '../../../src/core/settings/appSettings';
import { ConnectionHistoryEntry } from '../../../src/core/storage/connectionHistory';
import { ACTIVE_CONFIG_KEY, ConfigStore, SubscriptionSource } from '../../../src/core/storage/configStore';
import { fromLocalFields } from '../../../src/core/util/time';
import type { KeyValueStore } from '../../../src/platform/types';
import { seededRandom } from '../../../src/core/util/seededRandom';

export interface AppStores {
  configStore: ConfigStore;
  appSettings: AppSettings;
  routingStore: RoutingStore;
  kv: KeyValueStore;
}

/** The three stores over `kv`, loaded as start-up loads them. */
export async function loadStores(kv: KeyValueStore): Promise<AppStores> {
  const stores = { configStore: new ConfigStore(kv), appSettings: new AppSettings(kv), routingStore: new RoutingStore(kv), kv };
  await Promise.all([stores.configStore.load(), stores.appSettings.load(), stores.routingStore.load()]);
  return stores;
}

/** Each stored value on its own, as a screen would show it (a refresh's time left out: it is the clock's). */
export type StoresView = Record<'keys' | 'subscriptions' | 'active' | 'history' | 'autoConnect' | 'language' | 'routing', string>;

export async function viewOf(s: AppStores): Promise<StoresView> {
  return {
    keys: JSON.stringify(s.configStore.configs.map((c) => c.toJson())),
    subscriptions: JSON.stringify(s.configStore.subscriptions.map((x) => ({ ...x.toJson(), updatedAt: null }))),
    // The stored text: a load turns an id that names no key into the first key without writing it.
    active: (await s.kv.read(ACTIVE_CONFIG_KEY)) ?? '',
    history: JSON.stringify(s.configStore.history.map((e) => e.toJson())),
    autoConnect: String(s.appSettings.autoConnectOnStart),
    language: s.appSettings.language,
    routing: JSON.stringify(s.routingStore.settings.toJson()),
  };
}

function uuid(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16)).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function newKey(random: () => number, groupName: string | null = null): VpnConfig {
  const id = uuid(random);
  const n = Math.floor(random() * 1e9);
  return new VpnConfig({
    id,
    name: `key ${n}`,
    rawLink: `trojan://pw-${id}@s${n}.example.com:443#${n}`,
    protocol: 'trojan',
    address: `s${n}.example.com`,
    port: 443,
    network: null,
    security: 'tls',
    path: null,
    host: null,
    sni: null,
    userId: null,
    addedAt: fromLocalFields(2026, 1, 1 + (n % 28)),
    groupName,
  });
}

const SOURCES = ['Alpha', 'Beta'].map((name) => new SubscriptionSource({ id: `sub-${name}`, name, url: `https://sub.example/${name}`, updatedAt: 0, autoUpdate: true }));

/** Runs the seeded operations one after the other; `after(i)` is called once operation i (from 1) is durable. */
export async function runOperations(s: AppStores, seed: number, count: number, after: (i: number) => void | Promise<void>): Promise<void> {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)];
  for (let i = 1; i <= count; i++) {
    const { configStore: keys, appSettings, routingStore } = s;
    const roll = random() * 100;
    if (roll < 22) await keys.addConfig(newKey(random));
    else if (roll < 32) {
      const key = pick(keys.configs);
      if (key) await keys.renameConfig(key.id, `renamed ${Math.floor(random() * 1e6)}`);
    } else if (roll < 42) {
      const key = pick(keys.configs);
      if (key) await keys.removeConfig(key.id);
    } else if (roll < 46) {
      const source = pick(SOURCES)!;
      await keys.upsertSubscription(new SubscriptionSource({ ...source, updatedAt: 0 }));
    } else if (roll < 52) {
      const source = new SubscriptionSource({ ...pick(SOURCES)!, updatedAt: 0 });
      const kept = keys.configsInGroup(source.name).filter(() => random() < 0.7).map((c) => new VpnConfig({ ...c, id: uuid(random) }));
      const added = Array.from({ length: Math.floor(random() * 150) }, () => newKey(random));
      await keys.replaceSubscriptionConfigs(source, [...kept, ...added]);
    } else if (roll < 60) {
      const key = pick(keys.configs);
      if (key) await keys.setActiveConfig(key.id);
    } else if (roll < 70) {
      const key = pick(keys.configs);
      await keys.addHistoryEntry(
        new ConnectionHistoryEntry({
          configId: key?.id ?? 'gone',
          configName: key?.displayName ?? 'gone',
          configSpec: 'TROJAN',
          connectedAt: fromLocalFields(2026, 2, 1 + (i % 28)),
          duration: Math.floor(random() * 1e6),
          bytesTotal: Math.floor(random() * 1e9),
          note: random() < 0.3 ? 'dropped' : null,
        }),
      );
    } else if (roll < 75) await appSettings.setAutoConnectOnStart(random() < 0.5);
    else if (roll < 79) await appSettings.setLanguage(pick(['system', 'ru', 'en'])!);
    else if (roll < 86) {
      const id = `rule-${Math.floor(random() * 8)}`;
      await routingStore.upsertRule(new RoutingRule({ id, label: `${id} ${Math.floor(random() * 100)}`, ruleType: 'domain', values: [`${id}.example`], action: pick(['proxy', 'direct', 'block'] as const)! }));
    } else if (roll < 90) {
      const rule = pick(routingStore.settings.rules);
      if (rule) await routingStore.removeRule(rule.id);
    } else if (roll < 95) await routingStore.setBypassLan(random() < 0.5);
    else if (roll < 97) await keys.removeAllConfigs();
    else if (roll < 98) await keys.clearHistory();
    else await routingStore.setExcludedApps(random() < 0.5 ? [] : ['com.example.a', 'com.example.b']);
    await after(i);
  }
}

/**
 * Every stored key and value of a data folder's store, read through `kv` (the file names are
 * the key names in base64url after a prefix).
 */
export async function storedValues(storeDir: string, kv: KeyValueStore): Promise<Record<string, string>> {
  const keys = (await readdir(storeDir)).filter((name) => name.startsWith('k_')).map((name) => Buffer.from(name.slice(2), 'base64url').toString('utf8'));
  const values = await kv.readMany(keys);
  const out: Record<string, string> = {};
  keys.forEach((key, i) => {
    const value = values[i];
    if (value instanceof Error) throw value;
    if (typeof value === 'string') out[key] = value;
  });
  return out;
}
