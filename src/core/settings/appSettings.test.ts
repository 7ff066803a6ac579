import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/errors';
import { MemoryKeyValueStore } from '../../platform/memory';
import { AUTOCONNECT_KEY, AppSettings, DELAY_PARALLELISM_KEY, KILL_SWITCH_KEY, LANGUAGE_KEY, nextLanguage, nextParallelism, PROTECTION_MODE_KEY, readSettingsBackup } from './appSettings';

async function loaded(values: Record<string, string>): Promise<{ s: AppSettings; kv: MemoryKeyValueStore }> {
  const kv = new MemoryKeyValueStore(values);
  const s = new AppSettings(kv);
  await s.load();
  return { s, kv };
}

describe('app settings', () => {
  it.each([
    [{}, false, 'system'],
    [{ [AUTOCONNECT_KEY]: 'true', [LANGUAGE_KEY]: 'ru' }, true, 'ru'],
    [{ [AUTOCONNECT_KEY]: 'TRUE' }, false, 'system'],
    [{ [AUTOCONNECT_KEY]: '1', [LANGUAGE_KEY]: 'de' }, false, 'de'],
  ])('stored %o loads as auto-connect %s, language %s', async (values, auto, language) => {
    const { s } = await loaded(values);
    expect([s.autoConnectOnStart, s.language]).toEqual([auto, language]);
  });

  it.each([
    [undefined, 'proxyOnly'],
    ['systemProxy', 'systemProxy'],
    ['wholeDevice', 'wholeDevice'],
    ['WholeDevice', 'proxyOnly'],
    ['vpn', 'proxyOnly'],
  ])('a stored protection mode %j loads as %s', async (stored, mode) => {
    const { s } = await loaded(stored === undefined ? {} : { [PROTECTION_MODE_KEY]: stored });
    expect(s.protectionMode).toBe(mode);
  });

  it('stores the protection mode, and puts the stored one back when the write fails', async () => {
    const { s, kv } = await loaded({});
    await s.setProtectionMode('systemProxy');
    expect(kv.values.get(PROTECTION_MODE_KEY)).toBe('systemProxy');
    kv.failWrites = new Error('no space');
    await expect(s.setProtectionMode('wholeDevice')).rejects.toThrow('no space');
    expect(s.protectionMode).toBe('systemProxy');
  });

  it('loads the kill switch as on only for a stored "true", stores it, and puts it back when the write fails', async () => {
    for (const [stored, on] of [[undefined, false], ['true', true], ['false', false], ['TRUE', false], ['1', false]] as const) {
      expect((await loaded(stored === undefined ? {} : { [KILL_SWITCH_KEY]: stored })).s.killSwitch, String(stored)).toBe(on);
    }
    const { s, kv } = await loaded({});
    await s.setKillSwitch(true);
    expect(kv.values.get(KILL_SWITCH_KEY)).toBe('true');
    kv.failWrites = new Error('no space');
    await expect(s.setKillSwitch(false)).rejects.toThrow('no space');
    expect(s.killSwitch).toBe(true);
  });

  it('loads defaults for unreadable values', async () => {
    const kv = new MemoryKeyValueStore({ [AUTOCONNECT_KEY]: 'true' });
    kv.markUnreadable(AUTOCONNECT_KEY);
    const s = new AppSettings(kv);
    await s.load();
    expect(s.autoConnectOnStart).toBe(false);
  });

  it('steps the language system → ru → en → system, storing each and notifying after the write', async () => {
    const { s, kv } = await loaded({});
    const seen: (string | undefined)[] = [];
    s.subscribe(() => seen.push(kv.values.get(LANGUAGE_KEY)));
    for (let i = 0; i < 3; i++) await s.setLanguage(nextLanguage(s.language));
    expect(seen).toEqual(['ru', 'en', 'system']);
  });

  it('reports a failed write, puts the stored value back in memory and notifies it, and a retry writes', async () => {
    const { s, kv } = await loaded({ [LANGUAGE_KEY]: 'ru' });
    const listener = vi.fn();
    s.subscribe(listener);
    kv.failWrites = new Error('no space');
    await expect(s.setAutoConnectOnStart(true)).rejects.toThrow('no space');
    await expect(s.setLanguage('en')).rejects.toThrow('no space');
    expect([s.autoConnectOnStart, s.language, listener.mock.calls.length]).toEqual([false, 'ru', 2]);
    kv.failWrites = null;
    await s.setAutoConnectOnStart(true);
    expect(kv.values.get(AUTOCONNECT_KEY)).toBe('true');
  });

  it('fails to load when the store itself fails, instead of loading defaults', async () => {
    const kv = new MemoryKeyValueStore({ [AUTOCONNECT_KEY]: 'true' });
    vi.spyOn(kv, 'read').mockRejectedValue(new PlatformError('store-read-failed', 'EIO'));
    await expect(new AppSettings(kv).load()).rejects.toThrow('EIO');
  });
});

describe('the delay-test parallelism', () => {
  it.each([
    [{}, 4],
    [{ [DELAY_PARALLELISM_KEY]: '8' }, 8],
    [{ [DELAY_PARALLELISM_KEY]: '3' }, 4],
    [{ [DELAY_PARALLELISM_KEY]: '0' }, 4],
    [{ [DELAY_PARALLELISM_KEY]: 'many' }, 4],
  ])('stored %o loads as %i', async (values, expected) => {
    const { s } = await loaded(values);
    expect(s.delayParallelism).toBe(expected);
  });

  it('steps through its choices, stores each, and refuses any other value', async () => {
    const { s, kv } = await loaded({});
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      await s.setDelayParallelism(nextParallelism(s.delayParallelism));
      seen.push(s.delayParallelism);
    }
    expect(seen).toEqual([8, 1, 2, 4]);
    expect(await kv.read(DELAY_PARALLELISM_KEY)).toBe('4');
    await expect(s.setDelayParallelism(5)).rejects.toThrow(RangeError);
    expect(s.delayParallelism).toBe(4);
  });
});

describe('the settings a backup carries', () => {
  it('come back whole on another device, stored as well as in memory', async () => {
    const { s: from } = await loaded({ [AUTOCONNECT_KEY]: 'true', [LANGUAGE_KEY]: 'ru', [DELAY_PARALLELISM_KEY]: '8', [PROTECTION_MODE_KEY]: 'systemProxy', [KILL_SWITCH_KEY]: 'true' });
    const carried = readSettingsBackup(JSON.parse(JSON.stringify(from.backup())));
    const { s: to, kv } = await loaded({});
    await to.restore(carried!);
    expect(to.backup()).toEqual(from.backup());
    expect((await loaded(Object.fromEntries(kv.values))).s.backup()).toEqual(from.backup());
  });

  it('from a backup written before the parallelism, the mode and the kill switch were kept, leave those as they are', async () => {
    const { s } = await loaded({ [DELAY_PARALLELISM_KEY]: '2', [PROTECTION_MODE_KEY]: 'systemProxy', [KILL_SWITCH_KEY]: 'true' });
    await s.restore(readSettingsBackup({ autoConnectOnStart: true, language: 'en' })!);
    expect(s.backup()).toEqual({ autoConnectOnStart: true, language: 'en', delayParallelism: 2, protectionMode: 'systemProxy', killSwitch: true });
  });

  it.each([
    ['no object', null],
    ['no language', { autoConnectOnStart: true }],
    ['a parallelism that is not a choice', { autoConnectOnStart: true, language: 'en', delayParallelism: 3 }],
    ['an unknown mode', { autoConnectOnStart: true, language: 'en', protectionMode: 'everything' }],
    ['a kill switch that is not true or false', { autoConnectOnStart: true, language: 'en', killSwitch: 'on' }],
  ])('do not read with %s', (_, value) => {
    expect(readSettingsBackup(value)).toBeNull();
  });
});
