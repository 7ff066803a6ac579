/**
 * The app's stores over the host's real file store on real folders: a store that cannot be
 * read fails start-up and is never emptied, and a write that fails leaves memory as the disk
 * has it, so a retry really writes.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, type StartedApp } from '../../src/root/startup';
import { memoryPlatform } from '../../src/app/testing/memoryPlatform';
import { LinkParser } from '../../src/core/parsing/linkParser';
import { RoutingRule } from '../../src/core/routing/routing';
import type { VpnConfig } from '../../src/core/models/vpnConfig';
import { prepareDataDir } from '../dataDir';
import { DataFolder } from './dataFolder';
import { openDataStore, type OpenDataStore } from './openDataStore';
import { mountTmpfs, tmpfsUnavailable, type Tmpfs } from './testing/tmpfs';
import { resetLanguage } from '../../src/core/l10n/testing/resetLanguage';

const link = (n: number) => `trojan://secret-${n}@127.0.0.${1 + (n % 200)}:${1000 + n}#key%20${n}`;
const parsed = (n: number): VpnConfig => LinkParser.parse(link(n))!;

let dir: string;
const opened: OpenDataStore[] = [];
let disk: Tmpfs | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmor-persist-'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  for (const o of opened.splice(0)) await o.close().catch(() => {});
  if (disk) await disk.unmount();
  disk = null;
  await rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
  resetLanguage();
});

/** Takes the data folder as a host does and starts the app over its store. */
async function start(root = dir): Promise<{ app: StartedApp; data: OpenDataStore }> {
  const data = await take(root);
  return { app: await startOver(data), data };
}

async function take(root = dir): Promise<OpenDataStore> {
  const data = await openDataStore(root);
  opened.push(data);
  return data;
}

function startOver(data: OpenDataStore): Promise<StartedApp> {
  return startApp({ ...memoryPlatform(), store: data.store });
}

async function stop(data: OpenDataStore): Promise<void> {
  await data.store.idle();
  await data.close();
  opened.splice(opened.indexOf(data), 1);
}

/** What the user would see of every store. */
const seen = (app: StartedApp) => ({
  links: app.configStore.configs.map((c) => c.rawLink),
  active: app.configStore.activeConfig?.rawLink ?? null,
  rules: app.routingStore.settings.rules.map((r) => r.id),
  autoConnect: app.appSettings.autoConnectOnStart,
});

async function filled(): Promise<{ app: StartedApp; data: OpenDataStore }> {
  const started = await start();
  for (let n = 0; n < 3; n++) await started.app.configStore.addConfig(parsed(n));
  await started.app.routingStore.upsertRule(new RoutingRule({ id: 'r1', label: 'work', ruleType: 'domain', values: ['corp.example'], action: 'direct' }));
  await started.app.appSettings.setAutoConnectOnStart(true);
  return started;
}

/** Puts a plain file where the store folder was, so every read and write of it fails with ENOTDIR. */
async function breakStoreFolder(storeDir: string): Promise<() => Promise<void>> {
  await rename(storeDir, `${storeDir}.away`);
  await writeFile(storeDir, 'not a folder');
  return async () => {
    await rm(storeDir);
    await rename(`${storeDir}.away`, storeDir);
  };
}

describe('a store that cannot be read at start-up', () => {
  it('fails start-up without writing, and a later start finds every key, rule and setting', async () => {
    const { app, data } = await filled();
    const expected = seen(app);
    await stop(data);
    const again = await take();
    const repair = await breakStoreFolder(again.paths.store);
    await expect(startOver(again)).rejects.toMatchObject({ name: 'PlatformError', code: 'store-read-failed', message: expect.stringContaining('ENOTDIR') });
    await stop(again);
    await repair();
    expect(seen((await start()).app)).toEqual(expected);
  });

  it.each([
    ['a folder', (path: string) => mkdir(path)],
    ['a FIFO', (path: string) => execFileSync('mkfifo', ['-m', '600', path])],
  ])('fails start-up when one value is %s, and every value stays as it was', async (_label, plant) => {
    const { app, data } = await filled();
    const expected = seen(app);
    await stop(data);
    for (const name of await readdir(data.paths.store)) {
      const victim = join(data.paths.store, name);
      await rename(victim, `${victim}.away`);
      await plant(victim);
      await expect(start()).rejects.toMatchObject({ code: 'store-read-failed', message: expect.stringContaining('not a regular file') });
      await stop(opened[0]!);
      await rm(victim, { recursive: true });
      await rename(`${victim}.away`, victim);
    }
    expect(seen((await start()).app)).toEqual(expected);
  });
});

describe('a write that fails', () => {
  it('puts memory back as the disk has it, and a retry of the same key stores it', async () => {
    const { app, data } = await filled();
    const before = seen(app);
    const repair = await breakStoreFolder(data.paths.store);
    const fresh = parsed(99);
    await expect(app.configStore.addConfig(fresh)).rejects.toMatchObject({ code: 'store-write-failed' });
    await expect(app.routingStore.removeRule('r1')).rejects.toMatchObject({ code: 'store-write-failed' });
    await expect(app.appSettings.setAutoConnectOnStart(false)).rejects.toMatchObject({ code: 'store-write-failed' });
    expect(seen(app)).toEqual(before);

    await repair();
    expect(await app.configStore.addConfig(fresh)).toMatchObject({ added: true });
    await stop(data);
    expect(seen((await start()).app)).toEqual({ ...before, links: [fresh.rawLink, ...before.links], active: fresh.rawLink });
  });
});

describe.skipIf(tmpfsUnavailable() !== null)(`a failing disk (${tmpfsUnavailable() ?? 'a small tmpfs'})`, () => {
  it('that is full: the write fails, memory stays as stored, and everything stored still loads', async () => {
    disk = await mountTmpfs(1024);
    const { app, data } = await start(disk.dir);
    for (let n = 0; n < 5; n++) await app.configStore.addConfig(parsed(n));
    const before = seen(app);
    // Fill what is left of the disk.
    const filler = join(disk.dir, 'filler');
    await writeFile(filler, Buffer.alloc(0));
    for (;;) {
      try {
        await writeFile(filler, Buffer.alloc(4096), { flag: 'a' });
      } catch {
        break;
      }
    }
    const big = parsed(100).with({ name: 'x'.repeat(64 * 1024) });
    await expect(app.configStore.addConfig(big)).rejects.toMatchObject({ code: 'store-write-failed', message: expect.stringContaining('ENOSPC') });
    expect(seen(app)).toEqual(before);
    await stop(data);
    expect(seen((await start(disk.dir)).app)).toEqual(before);
    await rm(filler);
  });

  it('that turns read-only: the app starts and shows what is stored, a change fails and is undone, and works again after', async () => {
    disk = await mountTmpfs(4096);
    const first = await start(disk.dir);
    await first.app.configStore.addConfig(parsed(1));
    await stop(first.data);
    const { app } = await start(disk.dir);
    disk.remount(true);
    const before = seen(app);
    await expect(app.configStore.addConfig(parsed(2))).rejects.toMatchObject({ message: expect.stringContaining('EROFS') });
    expect(seen(app)).toEqual(before);
    disk.remount(false);
    expect(await app.configStore.addConfig(parsed(2))).toMatchObject({ added: true });
  });

  it('that is full at the first start: the start fails, leaves no master key, and once there is room the next start makes a whole one', async () => {
    disk = await mountTmpfs(256);
    const root = join(disk.dir, 'velmor');
    // The folders exist (they take no room of their own); the disk fills before the key is written.
    await prepareDataDir(root);
    const filler = join(disk.dir, 'filler');
    await writeFile(filler, Buffer.alloc(0));
    for (;;) {
      try {
        await writeFile(filler, Buffer.alloc(4096), { flag: 'a' });
      } catch {
        break;
      }
    }
    // One page is left: enough for the lock file, not for the key after it.
    await truncate(filler, (await stat(filler)).size - 4096);
    await expect(openDataStore(root)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await readdir(root)).not.toContain('master.key');
    await rm(filler);
    const data = await openDataStore(root);
    opened.push(data);
    await data.store.write('velmor_language', 'en');
    expect((await stat(join(root, 'master.key'))).size).toBe(32);
    expect((await readdir(root)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe.skipIf(tmpfsUnavailable() !== null)(`the data folder as the host serves it (${tmpfsUnavailable() ?? 'a small tmpfs'})`, () => {
  it('a full disk at the first start: the host still opens, each store call fails with the reason until there is room', async () => {
    disk = await mountTmpfs(256);
    const root = join(disk.dir, 'velmor');
    await prepareDataDir(root);
    const filler = join(disk.dir, 'filler');
    await writeFile(filler, Buffer.alloc(0));
    for (;;) {
      try {
        await writeFile(filler, Buffer.alloc(4096), { flag: 'a' });
      } catch {
        break;
      }
    }
    const folder = await DataFolder.open(root);
    try {
      expect(folder.refusedAtStart).toContain('ENOSPC');
      await expect(folder.read('velmor_language')).rejects.toMatchObject({ code: 'data-folder-unusable', message: expect.stringContaining('ENOSPC') });
      await rm(filler);
      await folder.write('velmor_language', 'en');
      expect(await folder.read('velmor_language')).toBe('en');
    } finally {
      await folder.close();
    }
  });
});

describe('an empty master key', () => {
  it('left by a first start cut short is replaced; beside stored values it is refused, and those values stay', async () => {
    const root = join(dir, 'data');
    await mkdir(root, { mode: 0o700 });
    await writeFile(join(root, 'master.key'), Buffer.alloc(0), { mode: 0o600 });
    const data = await openDataStore(root);
    await data.store.write('velmor_language', 'en');
    await data.close();
    expect((await stat(join(root, 'master.key'))).size).toBe(32);

    await writeFile(join(root, 'master.key'), Buffer.alloc(0), { mode: 0o600 });
    const stored = await readdir(join(root, 'store'));
    await expect(openDataStore(root)).rejects.toThrow(/damaged/);
    expect(await readdir(join(root, 'store'))).toEqual(stored);
  });
});
