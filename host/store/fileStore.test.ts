import { chmod, chown, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidArgumentError, PlatformError, UnreadableValueError } from '../../src/platform/errors';
import { HostStartError } from '../startError';
import { FileKeyValueStore, keyFileName } from './fileStore';
import { DataDirBusyError, DataDirLock } from './lock';
import { openDataStore, type OpenDataStore } from './openDataStore';
import { sealValue } from './seal';

const BURST_WRITER = fileURLToPath(new URL('./testing/burstWriter.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../../', import.meta.url));

let dir: string;
const open: OpenDataStore[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmor-store-'));
});
afterEach(async () => {
  for (const o of open.splice(0)) await o.close();
  await rm(dir, { recursive: true, force: true });
});

async function take(root = dir): Promise<OpenDataStore> {
  const o = await openDataStore(root);
  open.push(o);
  return o;
}

describe('the data folder', () => {
  it('keeps the store folder 0700 and every file 0600 whatever the umask', async () => {
    const previous = process.umask(0);
    try {
      const { store, paths } = await take(join(dir, 'fresh'));
      await store.write('velmor_configs_v1', '[]');
      expect((await stat(paths.root)).mode & 0o777).toBe(0o700);
      expect((await stat(paths.store)).mode & 0o777).toBe(0o700);
      expect((await stat(paths.masterKey)).mode & 0o777).toBe(0o600);
      expect((await stat(join(paths.store, keyFileName('velmor_configs_v1')))).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(previous);
    }
  });

  it.each([0o644, 0o640, 0o604, 0o660])('refuses to start with a master key of mode %s', async (mode) => {
    const first = await take();
    await first.close();
    open.length = 0;
    await chmod(first.paths.masterKey, mode);
    const failure = await openDataStore(dir).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostStartError);
    expect((failure as Error).message).toContain('chmod 600');
    // The refusal let go of the lock: fixing the mode is enough.
    await chmod(first.paths.masterKey, 0o600);
    await take();
  });

  it.each([
    ['a link to another file', async (path: string) => {
      await writeFile(`${path}.real`, randomBytes(32), { mode: 0o600 });
      await symlink(`${path}.real`, path);
    }],
    ['a key of the wrong length', (path: string) => writeFile(path, randomBytes(16), { mode: 0o600 })],
  ])('refuses a master key that is %s', async (_label, plant) => {
    await plant(join(dir, 'master.key'));
    await expect(openDataStore(dir)).rejects.toBeInstanceOf(HostStartError);
  });

  const looseFolders: [string, (root: string) => Promise<void>, RegExp][] = [
    ['writable by others', (root) => chmod(root, 0o777), /permissions 0777.*chmod 700/],
    ['writable by its group', (root) => chmod(root, 0o770), /permissions 0770/],
  ];
  // Only root can give a folder to another user.
  if (process.getuid?.() === 0) looseFolders.push(['owned by another user', (root) => chown(root, 65534, 65534), /belongs to another user/]);
  it.each(looseFolders)('refuses a data folder %s, before touching anything in it', async (_label, loosen, message) => {
    const root = join(dir, 'shared');
    await mkdir(root);
    await loosen(root);
    await expect(openDataStore(root)).rejects.toThrow(message);
    expect(await readdir(root)).toEqual([]);
  });

  it('lets one host at a time use a folder, and takes the lock of a process that died', async () => {
    const first = await take();
    const second = await openDataStore(dir).catch((e: unknown) => e);
    expect(second).toBeInstanceOf(HostStartError);
    expect((second as Error).message).toMatch(/another Velmor host \(pid \d+\) is using the data folder/);
    await first.close();
    open.length = 0;

    // A lock left by a killed host names a pid that no longer runs.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    await writeFile(first.paths.lock, JSON.stringify({ pid: Number(dead.stdout), started: null }), { mode: 0o600 });
    const third = await take();
    await third.store.write('k', 'v');
  });
});

describe('the lock of a data folder', () => {
  it('lets exactly one of several hosts starting at once take a stale lock, and leaves nothing behind', async () => {
    const dead = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    const path = join(dir, 'host.lock');
    for (let round = 0; round < 20; round++) {
      await writeFile(path, JSON.stringify({ pid: dead, started: null }), { mode: 0o600 });
      const results = await Promise.allSettled(Array.from({ length: 8 }, () => DataDirLock.acquire(path)));
      const winners = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      expect(winners).toHaveLength(1);
      for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(DataDirBusyError);
      await winners[0]!.release();
      expect(await readdir(dir)).toEqual([]);
    }
  });

  it('takes a stale lock at once when the host breaking it was killed in the act', async () => {
    const dead = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    const path = join(dir, 'host.lock');
    await writeFile(path, JSON.stringify({ pid: dead, started: null }), { mode: 0o600 });
    await writeFile(`${path}.break`, JSON.stringify({ pid: dead, started: null }), { mode: 0o600 });
    const lock = await DataDirLock.acquire(path);
    await lock.release();
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('sealed values', () => {
  it('stores no plaintext and uses a fresh nonce per write', async () => {
    const { store, paths } = await take();
    const secret = 'vless://11111111-2222-3333-4444-555555555555@example.com:443';
    const file = join(paths.store, keyFileName('velmor_configs_v1'));
    await store.write('velmor_configs_v1', secret);
    const once = await readFile(file);
    await store.write('velmor_configs_v1', secret);
    const twice = await readFile(file);
    expect(once.includes(Buffer.from('example.com'))).toBe(false);
    expect(once.equals(twice)).toBe(false);
    expect(await store.read('velmor_configs_v1')).toBe(secret);
  });

  it.each([
    ['garbage bytes', async (file: string) => writeFile(file, randomBytes(200))],
    ['a truncated value', async (file: string) => writeFile(file, (await readFile(file)).subarray(0, 30))],
    ['one flipped bit', async (file: string) => {
      const bytes = await readFile(file);
      bytes[bytes.length - 20]! ^= 1;
      await writeFile(file, bytes);
    }],
    ['an empty file', async (file: string) => writeFile(file, '')],
    ['the value of another key', async (file: string, storeDir: string) => copyFile(join(storeDir, keyFileName('other')), file)],
    ['a value sealed under another master key', async (file: string) => writeFile(file, sealValue(randomBytes(32), 'victim', 'x'))],
  ])('reads %s as unreadable and leaves other keys readable', async (_label, damage) => {
    const { store, paths } = await take();
    await store.write('victim', 'original');
    await store.write('other', 'fine');
    const file = join(paths.store, keyFileName('victim'));
    await damage(file, paths.store);
    const failure = await store.read('victim').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnreadableValueError);
    expect((failure as UnreadableValueError).key).toBe('victim');
    expect(await store.read('other')).toBe('fine');
    // A batched read reports it in its entry, as read throws it.
    const [victim, other] = await store.readMany(['victim', 'other']);
    expect(victim).toBeInstanceOf(UnreadableValueError);
    expect(victim).toMatchObject({ key: 'victim', message: (failure as Error).message });
    expect(other).toBe('fine');
  });

  it.each([
    ['a folder', async (file: string) => {
      await rm(file);
      await mkdir(file);
    }],
    // Opening a FIFO would block a worker thread until a writer comes: the host froze on it.
    ['a FIFO', async (file: string) => {
      await rm(file);
      execFileSync('mkfifo', ['-m', '600', file]);
    }],
    ['a link to a readable value', async (file: string, storeDir: string) => {
      await rm(file);
      await symlink(join(storeDir, keyFileName('other')), file);
    }],
  ])('refuses to read %s in place of a value as a failure of the store, not as a lost value', async (_label, replace) => {
    const { store, paths } = await take();
    await store.write('victim', 'original');
    await store.write('other', 'fine');
    await replace(join(paths.store, keyFileName('victim')), paths.store);
    const failure = await store.read('victim').catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'PlatformError', code: 'store-read-failed' });
    expect((failure as PlatformError).localized?.ru).toBeTruthy();
    expect(await store.read('other')).toBe('fine');
    await expect(store.readMany(['other', 'victim'])).rejects.toMatchObject({ name: 'PlatformError', code: 'store-read-failed', message: (failure as Error).message });
  });

  it('reads many keys at once in the order of the operations issued before, small values and large alike', async () => {
    const { store } = await take();
    const large = 'L'.repeat(3 * 1024 * 1024);
    await Promise.all([store.write('small', 'old'), store.write('large', 'old')]);
    // Issued without waiting: the batched read comes after both writes on their keys.
    void store.write('small', 'new');
    void store.write('large', large);
    const values = await store.readMany(['small', 'large', 'absent', 'small']);
    expect(values.map((v) => (typeof v === 'string' ? v.slice(0, 3) + v.length : v))).toEqual(['new3', `LLL${large.length}`, null, 'new3']);
    await store.idle();
    // Many small values together, past what one call reads by blocking calls, and a large one among them.
    const names = Array.from({ length: 400 }, (_, i) => `chunk_${i}`);
    await Promise.all(names.map((name, i) => store.write(name, `${i}:`.padEnd(30_000, 'x'))));
    const [first, ...rest] = await store.readMany(['large', ...names]);
    expect(first).toBe(large);
    expect(rest.map((v) => (typeof v === 'string' ? `${v.split(':')[0]}:${v.length}` : v))).toEqual(names.map((_, i) => `${i}:30000`));
  });

  it('reports a store folder it cannot look into as a failure of the store', async () => {
    const { store, paths } = await take();
    await store.write('k', 'v');
    await rm(paths.store, { recursive: true });
    await writeFile(paths.store, 'not a folder');
    await expect(store.read('k')).rejects.toMatchObject({ code: 'store-read-failed', message: expect.stringContaining('ENOTDIR') });
    await expect(store.readMany(['k'])).rejects.toMatchObject({ code: 'store-read-failed', message: expect.stringContaining('ENOTDIR') });
  });

  it('bounds its open files: a burst of writes to distinct keys under a low descriptor limit all succeed', async () => {
    const run = (writes: number) =>
      JSON.parse(
        execFileSync('prlimit', ['--nofile=160', process.execPath, '--import', 'tsx', BURST_WRITER, join(dir, `burst-${writes}`), String(writes)], { cwd: REPO, encoding: 'utf8' }),
      ) as { failed: number; first: string | null };
    expect(run(2_000)).toEqual({ failed: 0, first: null });
    const { store } = await take(join(dir, 'burst-2000'));
    expect(await store.read('burst_1999')).toBe('value 1999');
  });

  it('sweeps leftovers of interrupted writes on open, and ignores files it does not know', async () => {
    const first = await take();
    await first.store.write('k', 'v');
    await writeFile(join(first.paths.store, '.0123456789abcdef.tmp'), 'half a value');
    await writeFile(join(first.paths.store, 'notes.txt'), 'a file of the user');
    await first.close();
    open.length = 0;
    const { store, paths } = await take();
    expect((await readdir(paths.store)).sort()).toEqual([keyFileName('k'), 'notes.txt']);
    expect(await store.read('k')).toBe('v');
  });

  it('writes many values in their keys’ order with the operations around them, and an entry that fails leaves the others written', async () => {
    const { store, paths } = await take();
    await store.write('first', 'old');
    // Something that is not ours where one key's file goes: its rename fails.
    await mkdir(join(paths.store, keyFileName('blocked'), 'inside'), { recursive: true });
    const before = store.read('first');
    const many = store.writeMany([
      ['first', 'new'],
      ['blocked', 'secret-value-456'],
      ['last', 'Ключ 🔑'],
    ]);
    const after = store.write('last', 'after');
    expect(await before).toBe('old');
    const failure = await many.catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'PlatformError', code: 'store-write-failed', message: expect.stringContaining('"blocked"') });
    expect(JSON.stringify(failure) + String(failure)).not.toContain('secret-value-456');
    await after;
    expect(await store.readMany(['first', 'last'])).toEqual(['new', 'after']);
    expect((await readdir(paths.store)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // Names and values are checked before any file is touched.
    await expect(store.writeMany([['first', 'newer'], ['', 'v']])).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(await store.read('first')).toBe('new');
  });

  it('reports a failed write without the value', async () => {
    const { paths } = await take();
    const store = new FileKeyValueStore(join(paths.root, 'missing-folder'), randomBytes(32));
    const failure = await store.write('velmor_configs_v1', 'secret-value-123').catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'PlatformError', code: 'store-write-failed' });
    expect(JSON.stringify(failure) + String(failure)).not.toContain('secret-value-123');
  });
});
