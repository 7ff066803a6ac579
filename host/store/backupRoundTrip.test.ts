// A backup taken from one data folder's real store and restored into another's, both read back
// from disk by fresh stores, as the app would find them after a restart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKUP_PARTS, BackupError, readBackup, writeBackup, type BackupPart } from '../../src/core/backup/backupFile';
import { backupSummary, collectBackup, readBackupParts, restoreBackup, type BackupStores } from '../../src/core/backup/backupStores';
import { LinkParser } from '../../src/core/parsing/linkParser';
import { RoutingRule, RoutingStore } from '../../src/core/routing/routing';
import { AppSettings } from '../../src/core/settings/appSettings';
import { ConfigStore, SubscriptionSource } from '../../src/core/storage/configStore';
import { ConnectionHistoryEntry } from '../../src/core/storage/connectionHistory';
import { now } from '../../src/core/util/time';
import { openDataStore } from './openDataStore';

const FAST = { N: 2 ** 10, r: 8, p: 1 };
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

/** The folder's stores, loaded, for `use`; the folder is released after. */
async function withStores<T>(dir: string, use: (stores: BackupStores) => Promise<T>): Promise<T> {
  const data = await openDataStore(dir);
  try {
    const stores = { configStore: new ConfigStore(data.store), routingStore: new RoutingStore(data.store), appSettings: new AppSettings(data.store) };
    await Promise.all([stores.configStore.load(), stores.routingStore.load(), stores.appSettings.load()]);
    return await use(stores);
  } finally {
    await data.close();
  }
}

const folder = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'velmor-backup-'));
  folders.push(dir);
  return dir;
};

function view({ configStore, routingStore, appSettings }: BackupStores) {
  return {
    keys: configStore.configs.map((c) => [c.name, c.rawLink, c.groupName]),
    active: configStore.activeConfig?.name ?? null,
    subscriptions: configStore.subscriptions.map((s) => [s.name, s.url]),
    history: configStore.history.map((h) => h.configName),
    rules: routingStore.settings.rules.map((r) => r.values.join()),
    bypassLan: routingStore.settings.bypassLan,
    settings: [appSettings.autoConnectOnStart, appSettings.language],
  };
}

async function fill(stores: BackupStores, tag: string): Promise<void> {
  const { configStore, routingStore, appSettings } = stores;
  const sub = new SubscriptionSource({ id: crypto.randomUUID(), name: `Sub ${tag}`, url: `https://${tag}.example/s`, updatedAt: now(), autoUpdate: true });
  await configStore.upsertSubscription(sub);
  await configStore.replaceSubscriptionConfigs(sub, [LinkParser.parse(`trojan://pw@${tag}-s.example:443#${tag} sub key`)!]);
  await configStore.addConfig(LinkParser.parse(`vless://6f1c2a9e-3b4d-4c5e-8f70-91a2b3c4d5e6@${tag}.example:443?security=tls#${tag} own`)!);
  await configStore.addHistoryEntry(new ConnectionHistoryEntry({ configId: 'x', configName: `${tag} session`, configSpec: 'VLESS', connectedAt: now(), duration: 1000, bytesTotal: 10, note: null }));
  await routingStore.upsertRule(new RoutingRule({ id: crypto.randomUUID(), label: '', ruleType: 'domain', values: [`${tag}.example`], action: 'direct', enabled: true }));
  await routingStore.setBypassLan(tag === 'a');
  await appSettings.setAutoConnectOnStart(tag === 'a');
  await appSettings.setLanguage(tag === 'a' ? 'ru' : 'en');
}

describe('a backup through the host store', () => {
  it('carries every part from one folder to another, replacing only the chosen ones', async () => {
    const [from, to] = [await folder(), await folder()];
    const { text, expected } = await withStores(from, async (stores) => {
      await fill(stores, 'a');
      return { text: await writeBackup(collectBackup(stores, new Set(BACKUP_PARTS)), 'pass phrase', FAST), expected: view(stores) };
    });
    const before = await withStores(to, async (stores) => {
      await fill(stores, 'b');
      return view(stores);
    });

    const read = readBackupParts(await readBackup(text, 'pass phrase'));
    expect(backupSummary(read)).toEqual([
      { part: 'keys', count: 2 },
      { part: 'subscriptions', count: 1 },
      { part: 'routing', count: 1 },
      { part: 'settings', count: null },
      { part: 'history', count: 1 },
    ]);
    const chosen = new Set<BackupPart>(['keys', 'subscriptions', 'routing']);
    await withStores(to, (stores) => restoreBackup(stores, read, chosen));
    const after = await withStores(to, async (stores) => view(stores));
    expect(after).toEqual({ ...expected, history: before.history, settings: before.settings });

    await withStores(to, (stores) => restoreBackup(stores, read, new Set(BACKUP_PARTS)));
    expect(await withStores(to, async (stores) => view(stores))).toEqual(expected);
  });

  it('with a wrong passphrase or a truncated file changes nothing', async () => {
    const [from, to] = [await folder(), await folder()];
    const text = await withStores(from, async (stores) => {
      await fill(stores, 'a');
      return writeBackup(collectBackup(stores, new Set(BACKUP_PARTS)), 'right', FAST);
    });
    const before = await withStores(to, async (stores) => {
      await fill(stores, 'b');
      return view(stores);
    });
    for (const [file, passphrase, fault] of [
      [text, 'wrong', 'wrong-passphrase'],
      [text.slice(0, text.length / 2), 'right', 'damaged'],
    ] as const) {
      await withStores(to, async (stores) => {
        await expect(readBackup(file, passphrase).then((c) => restoreBackup(stores, readBackupParts(c), new Set(BACKUP_PARTS)))).rejects.toEqual(new BackupError(fault));
      });
    }
    expect(await withStores(to, async (stores) => view(stores))).toEqual(before);
  });
});
