/*
 * Moves a backup's parts between the app's stores and the plain JSON values a backup file holds.
 * Collecting serialises the chosen parts. On the way back the contents are first read into the
 * stores' own models, then can be summarised, and are finally written for the chosen parts.
 * Because reading is a step of its own and touches no store, contents that do not read are refused
 * before anything is replaced.
 */
import { VpnConfig } from '../models/vpnConfig';
import { RoutingSettings, type RoutingStore } from '../routing/routing';
import { readSettingsBackup, type AppSettings, type SettingsBackup } from '../settings/appSettings';
import { ConnectionHistoryEntry } from '../storage/connectionHistory';
import { SubscriptionSource, type ConfigStore } from '../storage/configStore';
import { BACKUP_PARTS, BackupError, type BackupContents, type BackupPart } from './backupFile';

/** The stores a backup is taken from and restored into. */
export interface BackupStores {
  readonly configStore: ConfigStore;
  readonly routingStore: RoutingStore;
  readonly appSettings: AppSettings;
}

/** The chosen parts as the stores hold them now. */
export function collectBackup({ configStore, routingStore, appSettings }: BackupStores, parts: ReadonlySet<BackupPart>): BackupContents {
  // A part that was not chosen stays absent rather than null; reading tells the two apart.
  const contents: BackupContents = {};
  // The active key is saved by id beside the list, and is null when no key is active.
  if (parts.has('keys')) contents.keys = { activeId: configStore.activeConfig?.id ?? null, configs: configStore.configs.map((c) => c.toJson()) };
  if (parts.has('subscriptions')) contents.subscriptions = configStore.subscriptions.map((s) => s.toJson());
  if (parts.has('routing')) contents.routing = routingStore.settings.toJson();
  if (parts.has('settings')) contents.settings = appSettings.backup();
  if (parts.has('history')) contents.history = configStore.history.map((h) => h.toJson());
  return contents;
}

/** A backup's parts read into the stores' own values; anything that does not read makes the file damaged. */
export interface ReadBackup {
  /**
   * `activeId` is null also when the contents had none or it was not a string; that alone does not
   * make the file damaged.
   */
  readonly keys?: { readonly configs: VpnConfig[]; readonly activeId: string | null };
  readonly subscriptions?: SubscriptionSource[];
  readonly routing?: RoutingSettings;
  readonly settings?: SettingsBackup;
  readonly history?: ConnectionHistoryEntry[];
}

/**
 * An empty list passes, while a missing or null one counts as damage.
 */
function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new BackupError('damaged');
  return value;
}

export function readBackupParts(contents: BackupContents): ReadBackup {
  try {
    // The mapped type drops `readonly`, so the parts can be filled in one by one.
    const out: { -readonly [K in keyof ReadBackup]: ReadBackup[K] } = {};
    if (contents.keys !== undefined) {
      // A JSON null is not undefined and so gets this far; the optional access below then hands
      // undefined to `list`, which refuses it.
      const keys = contents.keys as { configs?: unknown; activeId?: unknown } | null;
      out.keys = { configs: list(keys?.configs).map((c) => VpnConfig.fromJson(c)), activeId: typeof keys?.activeId === 'string' ? keys.activeId : null };
    }
    if (contents.subscriptions !== undefined) out.subscriptions = list(contents.subscriptions).map((s) => SubscriptionSource.fromJson(s));
    if (contents.routing !== undefined) out.routing = RoutingSettings.fromJson(contents.routing);
    if (contents.settings !== undefined) {
      const settings = readSettingsBackup(contents.settings);
      if (settings === null) throw new BackupError('damaged');
      out.settings = settings;
    }
    if (contents.history !== undefined) out.history = list(contents.history).map((h) => ConnectionHistoryEntry.fromJson(h));
    return out;
  } catch (e) {
    // Whatever else the models' `fromJson` throws is turned into the same fault, so callers have
    // one error class to handle. One bad item refuses the whole backup.
    if (e instanceof BackupError) throw e;
    throw new BackupError('damaged');
  }
}

/** The parts a read backup holds, in the order they are offered, with how many items each has (null: not a list). */
export function backupSummary(read: ReadBackup): { part: BackupPart; count: number | null }[] {
  // Undefined means the part is absent and gets dropped, null means present but without a count. A
  // backup of three routing rules and the settings gives routing with 3, then settings with null;
  // an empty list is still shown, with 0.
  const counts: Record<BackupPart, number | null | undefined> = {
    keys: read.keys?.configs.length,
    subscriptions: read.subscriptions?.length,
    routing: read.routing ? read.routing.rules.length : undefined,
    settings: read.settings ? null : undefined,
    history: read.history?.length,
  };
  return BACKUP_PARTS.filter((p) => counts[p] !== undefined).map((part) => ({ part, count: counts[part] ?? null }));
}

/**
 * Replaces the chosen parts with the backup's. The language is stored here; the caller makes the
 * interface speak it.
 */
export async function restoreBackup({ configStore, routingStore, appSettings }: BackupStores, read: ReadBackup, parts: ReadonlySet<BackupPart>): Promise<void> {
  // Undefined both when the keys were not chosen and when the backup has none, so `configs` and
  // `activeId` are given together or not at all.
  const keys = parts.has('keys') ? read.keys : undefined;
  // Keys, subscriptions and history go to the config store in a single call, made even if none of
  // them was chosen. Routing and settings follow in turn, so a rejection here keeps both from
  // being written.
  await configStore.replaceContents({
    configs: keys?.configs,
    activeId: keys?.activeId,
    subscriptions: parts.has('subscriptions') ? read.subscriptions : undefined,
    history: parts.has('history') ? read.history : undefined,
  });
  if (parts.has('routing') && read.routing) await routingStore.replaceSettings(read.routing);
  if (parts.has('settings') && read.settings) await appSettings.restore(read.settings);
}
