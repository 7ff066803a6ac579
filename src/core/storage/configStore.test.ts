/*
 * Checks ConfigStore over an in-memory key-value store: what a load finds, how a change reaches
 * memory, storage and listeners, and what remains after a failed write. Most tests begin with
 * `open`, which loads a store, empties the write log and counts notifications from then on, so the
 * assertions see what the test itself caused. `kv` is the state two stores can share: a test
 * seeds, watches or breaks it, and a second store loaded over it shows what was really saved. List
 * order matters throughout, since `addConfig` puts a key at the front while a subscription refresh
 * appends, and many tests pick keys by index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/errors';
import { MemoryKeyValueStore } from '../../platform/memory';
import { VpnConfig } from '../models/vpnConfig';
import { fromLocalFields, now } from '../util/time';
import { ConnectionHistoryEntry } from './connectionHistory';
import { ACTIVE_CONFIG_KEY, CONFIGS_HEAD_KEY, ConfigStore, HISTORY_KEY, LEGACY_CONFIGS_KEY, SUBSCRIPTIONS_KEY, SubscriptionSource } from './configStore';
import { numberedKey } from '../../../testing/support';

/**
 * Runs on across all tests and is not reset, so the number a key gets depends on what ran before
 * it. Compare with the key object or its link, not with a fixed number.
 */
let seq = 0;
const key = (rawLink: string, over: { name?: string; groupName?: string | null; id?: string } = {}): VpnConfig => numberedKey(++seq, { rawLink, ...over });

/**
 * The default id is made anew on each call while the default address follows from the name. Two
 * calls with one name therefore differ in id but share the address, unless the test passes its
 * own.
 */
function source(name: string, url = `https://sub.example/${name}`, id = VpnConfig.newId()): SubscriptionSource {
  return new SubscriptionSource({ id, name, url, updatedAt: fromLocalFields(2026, 1, 1), autoUpdate: true });
}

/**
 * `n` goes into `bytesTotal` as well as the id and name, so a test can read order and sums
 * straight from the byte counts.
 */
function historyEntry(n: number): ConnectionHistoryEntry {
  return new ConnectionHistoryEntry({ configId: `k${n}`, configName: `n${n}`, configSpec: 'VLESS', connectedAt: now(), duration: 1000, bytesTotal: n, note: null });
}

/** A loaded store over `kv`, with a count of its notifications from here on. */
async function open(kv = new MemoryKeyValueStore()): Promise<{ store: ConfigStore; kv: MemoryKeyValueStore; notified: () => number }> {
  // Subscribing comes after the load because loading notifies too, and that call must not be
  // counted. The log is emptied because a `kv` handed in still carries the writes of the store
  // that filled it.
  const store = new ConfigStore(kv);
  await store.load();
  kv.writeLog.length = 0;
  let count = 0;
  store.subscribe(() => count++);
  return { store, kv, notified: () => count };
}

/**
 * Keeps the order of the list, so comparing the result also checks positions.
 */
const links = (store: ConfigStore): string[] => store.configs.map((c) => c.rawLink);
/** The links a fresh store finds in `kv`. */
const storedLinks = async (kv: MemoryKeyValueStore): Promise<string[]> => {
  // Goes through a real load instead of reading the raw values, because the list is spread over
  // chunks and an index. Tests built on this hold for any chunk layout.
  const fresh = new ConfigStore(kv);
  await fresh.load();
  return links(fresh);
};
/** The writes in order, every write of the key list (its chunks and index) as one "keys" entry. */
const writes = (kv: MemoryKeyValueStore): string[] =>
  kv.writeLog.map((k) => (k.startsWith('velmor_configs_') ? 'keys' : k)).filter((k, i, all) => k !== 'keys' || all[i - 1] !== 'keys');
/**
 * The label that `writes` gives the key list, not a storage key, so it is no use for looking
 * things up in `kv.values`. Neighbouring chunk and index writes fold into one label, while two
 * runs with another write between them stay two. The head record lacks the `velmor_configs_`
 * prefix and so keeps its own entry.
 */
const CONFIGS_KEY = 'keys';

beforeEach(() => {
  // Lists that cannot be read are reported through `console.warn`, and several tests cause that on
  // purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Undoes the spies a test put on `console` or on its `kv`, so none outlives its test.
  vi.restoreAllMocks();
});

describe('a store loaded from storage', () => {
  it('reads back what an earlier store wrote, as compact JSON', async () => {
    const { store, kv } = await open();
    const sub = source('Work');
    await store.upsertSubscription(sub);
    await store.replaceSubscriptionConfigs(sub, [key('vless://a'), key('vless://b')]);
    const solo = key('vless://solo');
    await store.addConfig(solo);
    // The standalone key went to the front, so the list is solo, a, b and index 2 is b. Choosing a
    // key other than the first matters: a load that lost the active id would fall back to the
    // first key and go unnoticed.
    await store.setActiveConfig(store.configs[2]!.id);
    await store.addHistoryEntry(historyEntry(1));

    const written = [...kv.values.keys()].filter((k) => k.startsWith('velmor_configs_v2') || k === SUBSCRIPTIONS_KEY || k === HISTORY_KEY);
    // Parsing and writing the text again gives the same text only if it was stored without
    // spacing.
    for (const k of written) expect(kv.values.get(k)).toBe(JSON.stringify(JSON.parse(kv.values.get(k)!)));
    const again = (await open(kv)).store;
    expect(again.configs.map((c) => c.toJson())).toEqual(store.configs.map((c) => c.toJson()));
    expect(again.subscriptions.map((s) => s.toJson())).toEqual([sub.toJson()]);
    expect(again.history).toEqual(store.history);
    expect(again.activeConfig?.rawLink).toBe('vless://b');
  });

  it('starts empty with nothing stored, and notifies once', async () => {
    const store = new ConfigStore(new MemoryKeyValueStore());
    const listener = vi.fn();
    store.subscribe(listener);
    await store.load();
    expect([store.configs, store.subscriptions, store.history, store.activeConfig, store.loaded]).toEqual([[], [], [], null, true]);
    // The listener is attached before the load, so this counts the load's own notification, which
    // comes even when nothing was found.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an active id that names no key', 'gone'],
    ['an empty active id', ''],
  ])('with %s makes the first key active without writing it back', async (_, activeId) => {
    const a = key('vless://a');
    // Seeds the list as one JSON array under the older storage key, which a load still reads when
    // there are no chunks.
    const kv = new MemoryKeyValueStore({ [LEGACY_CONFIGS_KEY]: JSON.stringify([a.toJson(), key('vless://b').toJson()]), [ACTIVE_CONFIG_KEY]: activeId });
    const { store } = await open(kv);
    expect(store.activeConfig?.id).toBe(a.id);
    // The fallback to the first key lives in memory alone; the stored id stays until some later
    // change writes it.
    expect(kv.values.get(ACTIVE_CONFIG_KEY)).toBe(activeId);
  });

  it('with an active id but no keys has no active key, and the next write of it stores the empty text', async () => {
    const kv = new MemoryKeyValueStore({ [ACTIVE_CONFIG_KEY]: 'gone' });
    const { store } = await open(kv);
    expect([store.activeId, kv.values.get(ACTIVE_CONFIG_KEY)]).toEqual([null, 'gone']);
    // Removing an id that no key has still runs the writes, and that is what replaces 'gone' here.
    // Having no active key is stored as empty text, not as a missing value.
    await store.removeConfig('unknown');
    expect(kv.values.get(ACTIVE_CONFIG_KEY)).toBe('');
  });

  it('reads storage once when load is called twice, also while the first call runs', async () => {
    const kv = new MemoryKeyValueStore();
    const read = vi.spyOn(kv, 'read');
    await new ConfigStore(kv).load();
    // Measures the reads of one load first, so the test does not depend on how many storage keys a
    // load looks at. The second store is then asked three times, and its reads must add up to one
    // more load: the two parallel calls share a run and the last finds the work done.
    const once = read.mock.calls.length;
    const store = new ConfigStore(kv);
    await Promise.all([store.load(), store.load()]);
    await store.load();
    expect(read).toHaveBeenCalledTimes(2 * once);
  });

  it('rejects when the key-value store itself fails, and can load later', async () => {
    const kv = new MemoryKeyValueStore({ [LEGACY_CONFIGS_KEY]: JSON.stringify([key('vless://a').toJson()]) });
    // Fails just the first read. A failing storage must reject, unlike a stored list that can't be
    // parsed, which loads as empty: taking a disk error for an empty list would let the next write
    // replace keys that are still there.
    const read = vi.spyOn(kv, 'read').mockRejectedValueOnce(new PlatformError('io', 'disk gone'));
    const store = new ConfigStore(kv);
    await expect(store.load()).rejects.toThrow('disk gone');
    // `loaded` has to stay false, and the failed run must not be kept as the answer, or the second
    // `load` would not read again.
    expect(store.loaded).toBe(false);
    read.mockRestore();
    await store.load();
    expect(links(store)).toEqual(['vless://a']);
  });
});

describe('a store whose stored list is unreadable', () => {
  // A function, so each use builds a new key with its own number.
  const good = () => key('vless://good').toJson();
  // Takes `id` out by destructuring, leaving a record that is complete but for that one member.
  const { id: _id, ...withoutId } = good();
  it.each([
    ['a key record without "id"', LEGACY_CONFIGS_KEY, JSON.stringify([good(), withoutId])],
    ['a key with "port" as text', LEGACY_CONFIGS_KEY, JSON.stringify([{ ...good(), port: '443' }])],
    ['text that is not JSON', LEGACY_CONFIGS_KEY, '[{"id":'],
    ['JSON that is not an array', LEGACY_CONFIGS_KEY, JSON.stringify(good())],
    ['an element that is not an object', LEGACY_CONFIGS_KEY, JSON.stringify([good(), 'vless://x'])],
    ['a subscription with a numeric "autoUpdate"', SUBSCRIPTIONS_KEY, JSON.stringify([{ id: 's', autoUpdate: 1 }])],
    ['a subscription without "id"', SUBSCRIPTIONS_KEY, JSON.stringify([{ name: 'x' }])],
    ['a history entry with "bytesTotal" as text', HISTORY_KEY, JSON.stringify([{ configId: 'k', bytesTotal: '5' }])],
  ])('holding %s loads that list as empty and leaves the text until the next write', async (_, storageKey, text) => {
    const others = { [LEGACY_CONFIGS_KEY]: JSON.stringify([good()]), [SUBSCRIPTIONS_KEY]: JSON.stringify([source('S').toJson()]), [HISTORY_KEY]: JSON.stringify([historyEntry(1).toJson()]) };
    // The computed key comes last and so replaces one of the three valid lists with the bad text;
    // the other two stay as proof that the damage does not spread.
    const kv = new MemoryKeyValueStore({ ...others, [storageKey]: text });
    const { store } = await open(kv);
    const sizes = { [LEGACY_CONFIGS_KEY]: store.configs.length, [SUBSCRIPTIONS_KEY]: store.subscriptions.length, [HISTORY_KEY]: store.history.length };
    // Uses the same override: with the history as the bad list this expects 1, 1 and 0. A single
    // bad record empties its whole list, since the first case holds one good key beside the broken
    // one and still counts 0.
    expect(sizes).toEqual({ [LEGACY_CONFIGS_KEY]: 1, [SUBSCRIPTIONS_KEY]: 1, [HISTORY_KEY]: 1, [storageKey]: 0 });
    // Loading alone must not destroy the text; the next write of that list does.
    expect(kv.values.get(storageKey)).toBe(text);
  });

  it('that the key-value store cannot decrypt loads empty and is overwritten by the next entry', async () => {
    const kv = new MemoryKeyValueStore({ [HISTORY_KEY]: 'sealed under another key' });
    kv.markUnreadable(HISTORY_KEY);
    // Marked along with the history, so the load has to get past more than one unreadable value.
    kv.markUnreadable(ACTIVE_CONFIG_KEY);
    const { store } = await open(kv);
    expect(store.history).toEqual([]);
    const entry = historyEntry(7);
    await store.addHistoryEntry(entry);
    // Just the new entry is there: nothing of the unreadable text is carried over.
    expect(JSON.parse(kv.values.get(HISTORY_KEY)!)).toEqual([entry.toJson()]);
  });

  it('does not log the stored text, which holds credentials', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The text breaks off inside the object, after the link, so parsing fails. Some engines quote
    // part of the input in the `JSON.parse` message, so logging that message as it stands could
    // reveal the link.
    await open(new MemoryKeyValueStore({ [LEGACY_CONFIGS_KEY]: '[{"rawLink":"vless://secret-uuid@h:1"' }));
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning names the storage key, which is enough to tell which list was dropped.
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[Velmor\] .*velmor_configs_v1/);
    expect(String(warn.mock.calls[0]![0])).not.toContain('secret');
  });
});

describe('adding a single key', () => {
  it('puts a new key first, makes it active, writes the keys then the active id and notifies once', async () => {
    const { store, kv, notified } = await open();
    await store.addConfig(key('vless://old'));
    const fresh = key('vless://new');
    const result = await store.addConfig(fresh);
    expect(result).toMatchObject({ config: fresh, added: true });
    expect(links(store)).toEqual(['vless://new', 'vless://old']);
    expect(store.activeConfig).toBe(fresh);
    // The log holds both adds, three entries each. The keys go before the active id, so a stop
    // between the two leaves an id that still names a stored key; the other order could leave one
    // that names nothing.
    expect(writes(kv)).toEqual([CONFIGS_KEY, ACTIVE_CONFIG_KEY, CONFIGS_HEAD_KEY, CONFIGS_KEY, ACTIVE_CONFIG_KEY, CONFIGS_HEAD_KEY]);
    expect(kv.values.get(ACTIVE_CONFIG_KEY)).toBe(fresh.id);
    expect(notified()).toBe(2);
  });

  it('whose link is stored already, in a subscription, returns the stored key and changes nothing', async () => {
    const { store, kv, notified } = await open();
    const sub = source('Sub');
    // The refresh works without the subscription being stored first. It fills an empty store here,
    // which makes its first key, x, the active one.
    await store.replaceSubscriptionConfigs(sub, [key('vless://x'), key('vless://dup')]);
    const stored = store.byId(store.configs[1]!.id)!;
    kv.writeLog.length = 0;
    const before = notified();
    const result = await store.addConfig(key('vless://dup', { name: 'other name' }));
    expect(result.added).toBe(false);
    // The caller gets the object already in the list, with its group and name, not the one it
    // passed in.
    expect(result.config).toBe(stored);
    expect(stored).toMatchObject({ groupName: 'Sub' });
    // Finding a duplicate does not select it, whereas adding a new key would have made that key
    // active.
    expect(store.activeConfig?.rawLink).toBe('vless://x');
    expect(kv.writeLog).toEqual([]);
    expect(notified()).toBe(before);
  });

  it('compares links exactly, case included', async () => {
    const { store } = await open();
    // The two links differ in one letter's case, and the second still counts as new: links are
    // compared as plain text, with no normalising.
    await store.addConfig(key('vless://A@h:1'));
    expect((await store.addConfig(key('vless://a@h:1'))).added).toBe(true);
  });
});

describe('adding many keys at once', () => {
  it('puts them first in their order with one write, answers each, and keeps the active key', async () => {
    const { store, kv, notified } = await open();
    const sub = source('Sub');
    await store.replaceSubscriptionConfigs(sub, [key('vless://in-sub')]);
    const active = store.activeConfig;
    kv.writeLog.length = 0;
    const before = notified();
    // Covers both kinds of duplicate: one link already stored under a subscription, and one
    // repeated within the batch. There is one answer per input in input order, so the fourth
    // reports the object that the first added.
    const batch = [key('vless://a'), key('vless://in-sub'), key('vless://b'), key('vless://a')];
    const results = await store.addConfigs(batch);
    expect(results.map((r) => [r.config.rawLink, r.added])).toEqual([
      ['vless://a', true],
      ['vless://in-sub', false],
      ['vless://b', true],
      ['vless://a', false],
    ]);
    expect(results[1]!.config.groupName).toBe('Sub');
    expect(results[3]!.config).toBe(batch[0]);
    expect(links(store)).toEqual(['vless://a', 'vless://b', 'vless://in-sub']);
    // Unlike `addConfig`, a batch leaves an existing choice of active key alone.
    expect(store.activeConfig).toBe(active);
    // One round of writes for two new keys, not one per key. The active id is written too although
    // it did not change.
    expect(writes(kv)).toEqual([CONFIGS_KEY, ACTIVE_CONFIG_KEY, CONFIGS_HEAD_KEY]);
    expect(notified()).toBe(before + 1);
    expect(await storedLinks(kv)).toEqual(['vless://a', 'vless://b', 'vless://in-sub']);
  });

  it('makes the first new key active when none is, and writes nothing when every key is stored', async () => {
    const { store, kv, notified } = await open();
    // The store is empty here, so there is no active key to keep and the first of the batch takes
    // the place.
    await store.addConfigs([key('vless://x'), key('vless://y')]);
    expect(store.activeConfig?.rawLink).toBe('vless://x');
    kv.writeLog.length = 0;
    const before = notified();
    expect((await store.addConfigs([key('vless://y')])).map((r) => r.added)).toEqual([false]);
    expect(kv.writeLog).toEqual([]);
    expect(notified()).toBe(before);
  });
});

describe('renaming and removing keys', () => {
  it('stores a blank name as empty and then shows the address', async () => {
    const { store, kv } = await open();
    const k = key('vless://a');
    await store.addConfig(k);
    const before = k.name;
    // Spaces and a tab count as blank. The stored name becomes empty rather than a copy of the
    // address, so the address shown is worked out on reading.
    await store.renameConfig(k.id, '  \t ');
    const renamed = store.byId(k.id)!;
    expect([renamed.name, renamed.displayName]).toEqual(['', k.address]);
    // A changed key is a new object; the one handed in stays as it was.
    expect([renamed === k, k.name]).toEqual([false, before]);
    // Checks storage as well, since the trimming could otherwise have happened in memory alone.
    const fresh = new ConfigStore(kv);
    await fresh.load();
    expect(fresh.configs[0]!.name).toBe('');
  });

  it('ignores a rename of an unknown key', async () => {
    const { store, kv, notified } = await open();
    await store.renameConfig('nope', 'x');
    // An unknown id ends the rename before any write or notification; `removeConfig` with an
    // unknown id, by contrast, does write.
    expect([kv.writeLog, notified()]).toEqual([[], 0]);
  });

  it('removing the active key makes the first remaining key active; removing the last writes an empty active id', async () => {
    const { store, kv } = await open();
    const [a, b, c] = [key('vless://a'), key('vless://b'), key('vless://c')];
    for (const k of [a, b, c]) await store.addConfig(k); // order c, b, a; c active
    await store.setActiveConfig(b.id);
    kv.writeLog.length = 0;
    // Taking b out of c, b, a leaves c, a, so the first remaining key is c, not the neighbour that
    // followed b.
    await store.removeConfig(b.id);
    expect(store.activeConfig).toBe(c);
    await store.removeConfig(a.id); // not active: stays c
    expect(store.activeConfig).toBe(c);
    await store.removeConfig(c.id);
    expect([store.activeConfig, store.hasConfigs, kv.values.get(ACTIVE_CONFIG_KEY)]).toEqual([null, false, '']);
    // Each removal runs the same three writes, including the second, where the active key stays,
    // and the last, where no key is left.
    expect(writes(kv)).toEqual(Array(3).fill([CONFIGS_KEY, ACTIVE_CONFIG_KEY, CONFIGS_HEAD_KEY]).flat());
  });

  it('removing all keys drops the subscriptions and keeps the history', async () => {
    const { store, kv, notified } = await open();
    await store.upsertSubscription(source('S'));
    await store.addConfig(key('vless://a'));
    await store.addHistoryEntry(historyEntry(1));
    kv.writeLog.length = 0;
    const before = notified();
    await store.removeAllConfigs();
    expect([store.configs, store.subscriptions, store.activeConfig, store.history.length]).toEqual([[], [], null, 1]);
    // The subscriptions are written between the keys and the active id, within the same single
    // change.
    expect(writes(kv)).toEqual([CONFIGS_KEY, SUBSCRIPTIONS_KEY, ACTIVE_CONFIG_KEY, CONFIGS_HEAD_KEY]);
    expect([await storedLinks(kv), kv.values.get(SUBSCRIPTIONS_KEY), kv.values.get(ACTIVE_CONFIG_KEY)]).toEqual([[], '[]', '']);
    expect(notified()).toBe(before + 1);
  });
});

describe('a subscription record', () => {
  it('reads a record written before traffic and interval were kept, and writes both after autoUpdate', () => {
    // The two missing members read as null instead of making the record unreadable, so lists saved
    // without them still load.
    const old = SubscriptionSource.fromJson({ id: 's', name: 'Old', url: 'https://a', updatedAt: '2026-01-01T00:00:00.000', autoUpdate: false });
    expect([old.userInfo, old.updateIntervalHours]).toEqual([null, null]);
    // Spreading the record copies its fields into the constructor's argument, and the two members
    // after it override the nulls.
    const full = new SubscriptionSource({ ...old, userInfo: { upload: 1, download: 2, total: 30, expire: 1_800_000_000 }, updateIntervalHours: 12 });
    const text = JSON.stringify(full.toJson());
    // Compares text, because `toEqual` would not notice a different order of members.
    expect(text).toBe(
      '{"id":"s","name":"Old","url":"https://a","updatedAt":"2026-01-01T00:00:00.000","autoUpdate":false,"userInfo":{"upload":1,"download":2,"total":30,"expire":1800000000},"updateIntervalHours":12}',
    );
    expect(SubscriptionSource.fromJson(JSON.parse(text)).toJson()).toEqual(full.toJson());
  });

  it.each([
    ['userInfo', 'much'],
    ['userInfo', { upload: -1 }],
    ['userInfo', { total: 1.5 }],
    ['updateIntervalHours', '12'],
    ['updateIntervalHours', 0],
  ])('with %s %j is unreadable', (member, value) => {
    // A member that is present but wrong makes the record throw, while an absent one reads as
    // null. Traffic numbers must be whole and not negative, as 1.5 and -1 show, and an interval of
    // 0 is refused.
    expect(() => SubscriptionSource.fromJson({ id: 's', [member]: value })).toThrow();
  });
});

describe('storing a subscription', () => {
  it('replaces the subscription with the same id or the same address in place, and appends a new one', async () => {
    const { store } = await open();
    const [a, b] = [source('A', 'https://a'), source('B', 'https://b')];
    await store.upsertSubscription(a);
    await store.upsertSubscription(b);
    const renamed = new SubscriptionSource({ ...a, name: 'A2' });
    // Has a new id but B's address, so it can match by address alone; `renamed` above keeps A's
    // id.
    const sameUrl = new SubscriptionSource({ ...source('B3', 'https://b') });
    await store.upsertSubscription(renamed);
    await store.upsertSubscription(sameUrl);
    await store.upsertSubscription(source('C', 'https://c'));
    expect(store.subscriptions.map((s) => s.name)).toEqual(['A2', 'B3', 'C']);
    // The store holds the very object it was given. A caller that later changes that object also
    // changes what the store shows, before anything is written.
    expect(store.subscriptionByName('B3')).toBe(sameUrl);
  });
});

describe('replacing the keys of a subscription', () => {
  it('drops the keys the download no longer lists and appends new ones at the end, in download order', async () => {
    const { store, kv, notified } = await open();
    const sub = source('Sub');
    await store.upsertSubscription(sub);
    await store.replaceSubscriptionConfigs(sub, [key('vless://1'), key('vless://2'), key('vless://3')]);
    await store.addConfig(key('vless://solo'));
    // Remembers the object itself, to show further down that a refresh keeps it instead of taking
    // the downloaded copy.
    const two = store.configs.find((c) => c.rawLink === 'vless://2')!;
    kv.writeLog.length = 0;
    const before = notified();
    // The list is solo, 1, 2, 3 before this. Keys 1 and 3 are not in the download and go, 2 stays
    // where it is, then 4 and 5 are appended, the repeated 4 counting once. That gives solo, 2, 4,
    // 5: four keys before and after.
    await store.replaceSubscriptionConfigs(sub, [key('vless://4'), key('vless://2'), key('vless://4'), key('vless://5')]);
    expect(links(store)).toEqual(['vless://solo', 'vless://2', 'vless://4', 'vless://5']);
    expect(store.configsInGroup('Sub').map((c) => c.rawLink)).toEqual(['vless://2', 'vless://4', 'vless://5']);
    expect(store.configs[1]).toBe(two);
    expect(await storedLinks(kv)).toEqual(links(store));
    // The count and the active key stay, so the head record is not written again.
    expect(writes(kv)).toEqual([CONFIGS_KEY, SUBSCRIPTIONS_KEY, ACTIVE_CONFIG_KEY]);
    expect(notified()).toBe(before + 1);
  });

  it('sets the time of the refresh and stores it', async () => {
    const { store, kv } = await open();
    const sub = source('Sub');
    await store.upsertSubscription(sub);
    const before = now();
    await store.replaceSubscriptionConfigs(sub, [key('vless://1')]);
    // The refresh sets the time on the object passed in, so the caller's `sub` changes too.
    // `before` was taken first, and equality is allowed because both readings can fall on the same
    // instant.
    expect(sub.updatedAt).toBeGreaterThanOrEqual(before);
    expect(SubscriptionSource.fromJson(JSON.parse(kv.values.get(SUBSCRIPTIONS_KEY)!)[0]).updatedAt).toBe(sub.updatedAt);
  });

  it('that drops the active key makes the first key of the whole list active', async () => {
    const { store, kv } = await open();
    const sub = source('Sub');
    await store.replaceSubscriptionConfigs(sub, [key('vless://1'), key('vless://2')]);
    await store.setActiveConfig(store.configs[1]!.id);
    // Key 2 was active and is missing from this download. Key 1 keeps its place and 3 is appended,
    // giving 1, 3, so 1 becomes active even though the download names 3 first.
    await store.replaceSubscriptionConfigs(sub, [key('vless://3'), key('vless://1')]);
    expect(store.activeConfig?.rawLink).toBe('vless://1');
    expect(kv.values.get(ACTIVE_CONFIG_KEY)).toBe(store.configs[0]!.id);
  });

  it('keeps the id, the date and a name the user gave a key across refreshes', async () => {
    const { store } = await open();
    const sub = source('Sub');
    await store.replaceSubscriptionConfigs(sub, [key('vless://1', { name: 'from server' })]);
    const [k] = store.configs;
    await store.renameConfig(k!.id, 'Mine');
    const renamed = store.configs[0];
    // A download builds a new key object with its own id and the server's name. The link matches a
    // stored key, so the stored one wins; otherwise each refresh would undo the user's rename and
    // change ids that the active id refers to.
    await store.replaceSubscriptionConfigs(sub, [key('vless://1', { name: 'from server' })]);
    expect(store.configs).toEqual([renamed]);
    expect(store.configs[0]).toMatchObject({ id: k!.id, name: 'Mine', addedAt: k!.addedAt, groupName: 'Sub' });
  });

  it('leaves a key of subscription A in group A when subscription B lists the same link', async () => {
    const { store } = await open();
    const [a, b] = [source('A'), source('B')];
    await store.replaceSubscriptionConfigs(a, [key('vless://shared'), key('vless://a')]);
    // A link is stored once in the whole list, and the group that had it first keeps it. B's
    // refresh therefore adds just its own second key.
    await store.replaceSubscriptionConfigs(b, [key('vless://shared'), key('vless://b')]);
    expect(store.configs.map((c) => [c.rawLink, c.groupName])).toEqual([
      ['vless://shared', 'A'],
      ['vless://a', 'A'],
      ['vless://b', 'B'],
    ]);
  });

  it('with two subscriptions of one name treats them as one group', async () => {
    const { store } = await open();
    const [x, y] = [source('Same', 'https://x'), source('Same', 'https://y')];
    await store.replaceSubscriptionConfigs(x, [key('vless://x1')]);
    // Groups are matched by name, not by subscription id, so x1 counts as a key of this group that
    // the download no longer lists, and is dropped.
    await store.replaceSubscriptionConfigs(y, [key('vless://y1')]);
    expect(links(store)).toEqual(['vless://y1']);
  });

  it('never removes standalone keys or keys of other groups', async () => {
    const { store } = await open();
    await store.addConfig(key('vless://solo'));
    await store.addConfig(key('vless://blank-group', { groupName: '' }));
    await store.replaceSubscriptionConfigs(source('Other'), [key('vless://o')]);
    await store.replaceSubscriptionConfigs(source(''), [key('vless://unnamed')]);
    // A source without a name owns no group: this refresh leaves the key of the previous nameless
    // one in place, whereas two sources that share a real name replace each other's keys.
    await store.replaceSubscriptionConfigs(source(''), [key('vless://unnamed2')]);
    await store.replaceSubscriptionConfigs(source('Sub'), [key('vless://s')]);
    expect(links(store)).toEqual(['vless://blank-group', 'vless://solo', 'vless://o', 'vless://unnamed', 'vless://unnamed2', 'vless://s']);
  });

  it('that renamed its subscription keeps the old group on keys already stored', async () => {
    const { store } = await open();
    const sub = source('Old');
    await store.upsertSubscription(sub);
    await store.replaceSubscriptionConfigs(sub, [key('vless://1')]);
    // Changes the object the store already holds; the upsert then saves it under the same id.
    sub.name = 'New';
    await store.upsertSubscription(sub);
    await store.replaceSubscriptionConfigs(sub, [key('vless://1'), key('vless://2')]);
    // The group name is stamped when a key is first stored. Key 1 was there already and keeps Old,
    // while 2 is new and takes the current name.
    expect(store.configs.map((c) => c.groupName)).toEqual(['Old', 'New']);
    expect(store.subscriptions).toEqual([sub]);
  });
});

describe('the connection history', () => {
  it('keeps the newest 200 entries, newest first, in memory and in storage', async () => {
    const { store, kv } = await open();
    // One entry more than the limit, so exactly the oldest, number 1, has to fall out.
    for (let n = 1; n <= 201; n++) await store.addHistoryEntry(historyEntry(n));
    expect(store.history).toHaveLength(200);
    expect(store.history[0]!.bytesTotal).toBe(201);
    expect(store.history[199]!.bytesTotal).toBe(2);
    const stored = JSON.parse(kv.values.get(HISTORY_KEY)!) as { bytesTotal: number }[];
    // Storage keeps the reverse order of memory: oldest first, so index 0 holds 2 and index 199
    // holds 201. Code that reads this text directly must not assume the newest entry comes first.
    expect([stored.length, stored[0]!.bytesTotal, stored[199]!.bytesTotal]).toEqual([200, 2, 201]);
  });

  it('clearing an empty history still writes an empty array and notifies', async () => {
    const { store, kv, notified } = await open();
    await store.clearHistory();
    // Clearing does not check whether there is anything to clear, so it writes and notifies each
    // time.
    expect([kv.values.get(HISTORY_KEY), notified()]).toEqual(['[]', 1]);
  });

  it('sums the last seven days', async () => {
    const { store } = await open();
    await store.addHistoryEntry(historyEntry(5));
    // Times count in microseconds, 86,400,000,000 to a day, which puts this entry eight days back
    // and outside the window. Its 100 bytes and its duration are left out, so the sums are those
    // of the first entry: 5 and 1000.
    await store.addHistoryEntry(new ConnectionHistoryEntry({ ...historyEntry(100), connectedAt: now() - 8 * 86_400_000_000 }));
    expect(store.historySummary()).toEqual({ bytesTotal: 5, duration: 1000 });
  });
});

/** Everything the store shows, as plain data. */
const view = (store: ConfigStore) => ({
  configs: store.configs.map((c) => c.toJson()),
  subscriptions: store.subscriptions.map((s) => s.toJson()),
  active: store.activeConfig?.id ?? null,
  history: store.history.map((e) => e.toJson()),
});

describe('a write that fails', () => {
  const failure = new PlatformError('io', 'disk full');
  /** A store with a subscription, two keys, the second of them active, and one history entry. */
  async function filled() {
    const opened = await open();
    const sub = source('S');
    await opened.store.upsertSubscription(sub);
    await opened.store.replaceSubscriptionConfigs(sub, [key('vless://s1')]);
    await opened.store.addConfig(key('vless://a'));
    // Adding the key put it in front and made it active, so the list is a, s1. This moves the
    // choice to s1, and the cases below rely on it: index 0 is an inactive standalone key, index 1
    // the active key of the subscription.
    await opened.store.setActiveConfig(opened.store.configs[1]!.id);
    await opened.store.addHistoryEntry(historyEntry(1));
    return { ...opened, sub };
  }

  // A new case must really lead to a write, because without one nothing rejects. Adding a link
  // that is already stored, for example, would resolve.
  it.each([
    ['addConfig', (s: ConfigStore) => s.addConfig(key('vless://new'))],
    ['addConfigs', (s: ConfigStore) => s.addConfigs([key('vless://new'), key('vless://newer')])],
    ['removeConfigs', (s: ConfigStore) => s.removeConfigs(new Set([s.configs[1]!.id]))],
    ['setActiveConfig', (s: ConfigStore) => s.setActiveConfig(s.configs[0]!.id)],
    ['renameConfig', (s: ConfigStore) => s.renameConfig(s.configs[1]!.id, 'renamed')],
    ['removeConfig', (s: ConfigStore) => s.removeConfig(s.configs[1]!.id)],
    ['removeAllConfigs', (s: ConfigStore) => s.removeAllConfigs()],
    ['upsertSubscription of a renamed subscription', (s: ConfigStore) => {
      const sub = s.subscriptions[0]!;
      // Alters the store's own object before the call, so holding on to the old reference is not
      // enough for the way back: the name has to return to S from what was saved.
      sub.name = 'T';
      return s.upsertSubscription(sub);
    }],
    ['replaceSubscriptionConfigs', (s: ConfigStore) => s.replaceSubscriptionConfigs(s.subscriptions[0]!, [key('vless://s2')])],
    ['addHistoryEntry', (s: ConfigStore) => s.addHistoryEntry(historyEntry(2))],
    ['clearHistory', (s: ConfigStore) => s.clearHistory()],
  ])('in %s reaches the caller, puts memory back to what storage holds and notifies once', async (_, change) => {
    const { store, kv, notified } = await filled();
    // Plain data taken before the change, so later changes to the live objects cannot alter it.
    const before = view(store);
    const count = notified();
    kv.failWrites = failure;
    await expect(change(store)).rejects.toBe(failure);
    expect(view(store)).toEqual(before);
    // Writes must work again before the second store opens, since a load can itself write the head
    // record.
    kv.failWrites = null;
    expect(view((await open(kv)).store)).toEqual(before);
    // Listeners hear of the failed change once, not once for the change and again for its
    // reversal.
    expect(notified()).toBe(count + 1);
  });

  it('then a retry of the same key stores it rather than finding it already there', async () => {
    const { store, kv } = await open();
    const fresh = key('vless://a');
    kv.failWrites = failure;
    await expect(store.addConfig(fresh)).rejects.toBe(failure);
    expect(store.configs).toEqual([]);
    kv.failWrites = null;
    // Were the failed key still in memory, this call would find its link, answer `added: false`
    // and never write it.
    expect(await store.addConfig(fresh)).toMatchObject({ added: true });
    expect(await storedLinks(kv)).toEqual(['vless://a']);
    expect((await open(kv)).store.activeConfig?.id).toBe(fresh.id);
  });

  it('after the keys are stored leaves memory as storage has it: the key, with the old active id', async () => {
    const { store, kv } = await open();
    const first = key('vless://first');
    await store.addConfig(first);
    // Bound before the spy replaces the method; calling `kv.write` inside the mock would call the
    // mock itself.
    const write = kv.write.bind(kv);
    vi.spyOn(kv, 'write').mockImplementation(async (k, v) => {
      // Lets the key list through and stops at the active id, so storage ends up with half of the
      // change.
      if (k === ACTIVE_CONFIG_KEY) throw failure;
      await write(k, v);
    });
    await expect(store.addConfig(key('vless://second'))).rejects.toBe(failure);
    // Memory goes back to what storage now holds, not to the state before the call. The second key
    // was saved and stays, while the first is still active.
    expect(links(store)).toEqual(['vless://second', 'vless://first']);
    expect(store.activeConfig).toBe(first);
    expect(view(store)).toEqual(view((await open(kv)).store));
  });

  it('also fails the changes waiting behind it, whose writes never ran, and a later change writes whole', async () => {
    const { store, kv } = await open();
    await store.addConfig(key('vless://kept'));
    let failNext: () => void = () => {};
    const write = kv.write.bind(kv);
    // Holds just the first write open until `failNext` rejects it. `failNext` gets its real body
    // when that write starts, and it is called below with no await in between. The write must
    // therefore begin inside the first `addConfig` call, or the empty function would run and the
    // test would hang.
    const spy = vi.spyOn(kv, 'write').mockImplementationOnce(() => new Promise((_, reject) => (failNext = () => reject(failure))));
    // Started without awaiting, so the other two changes line up behind the write that is being
    // held.
    const first = store.addConfig(key('vless://a'));
    const second = store.addConfig(key('vless://b'));
    const third = store.addHistoryEntry(historyEntry(3));
    failNext();
    const results = await Promise.allSettled([first, second, third]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // Key b and the history entry never had a failing write of their own, but they were made on
    // top of a state that was not saved, so they are undone along with a.
    expect(links(store)).toEqual(['vless://kept']);
    expect(store.history).toEqual([]);
    spy.mockImplementation(write);
    await store.addConfig(key('vless://c'));
    // The later write holds the full list without a or b, so nothing of the failed changes slips
    // in with it.
    expect(await storedLinks(kv)).toEqual(['vless://c', 'vless://kept']);
  });
});

describe('changers that interleave at their writes', () => {
  it('leave the latest state of each collection in its last write', async () => {
    const { store, kv } = await open();
    const sub = source('Sub');
    await store.upsertSubscription(sub);
    // Both changes run at once. The added key goes to the front and the refreshed ones to the end,
    // so the list is the same however their writes mix.
    await Promise.all([store.replaceSubscriptionConfigs(sub, [key('vless://s1'), key('vless://s2')]), store.addConfig(key('vless://mine'))]);
    expect(links(store)).toEqual(['vless://mine', 'vless://s1', 'vless://s2']);
    // A write that carried an older copy of the list and landed last would lose keys; loading
    // again would show that here.
    expect(await storedLinks(kv)).toEqual(links(store));
    expect(kv.values.get(ACTIVE_CONFIG_KEY)).toBe(store.activeConfig?.id);
  });
});

describe('the first frame before the list of keys', () => {
  /** A store whose reads of the key list wait until `release`. */
  function heldList(kv: MemoryKeyValueStore): { release: () => void } {
    // A promise runs its executor at once, so `release` is already the real resolver when it is
    // returned.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = kv.read.bind(kv);
    vi.spyOn(kv, 'read').mockImplementation(async (k) => {
      // Holds back reads with the key list's prefix only. The active id and the head record pass
      // through, which is what lets the first frame finish.
      if (k.startsWith('velmor_configs_')) await gate;
      return read(k);
    });
    return { release };
  }

  async function stored(): Promise<{ kv: MemoryKeyValueStore; b: VpnConfig }> {
    const { store, kv } = await open();
    const [a, b] = [key('vless://a'), key('vless://b')];
    for (const k of [a, b]) await store.addConfig(k);
    // A rename changes neither the count nor which key is active, yet the head record carries the
    // active key itself and has to show the new name.
    await store.renameConfig(b.id, 'renamed');
    await store.setActiveConfig(b.id);
    return { kv, b };
  }

  it('draws the active key and the count from the head record, then loads the list; changes wait for it', async () => {
    const { kv, b } = await stored();
    const { release } = heldList(kv);
    const store = new ConfigStore(kv);
    await store.loadFirstFrame();
    // Between the two stages the count and the active key come from the head record while
    // `configs` is still empty. Code that needs the number of keys has to use `configCount` here,
    // not the length of the list.
    expect([store.loaded, store.activeConfig?.id, store.activeConfig?.name, store.configCount, store.hasConfigs, store.configs]).toEqual([false, b.id, 'renamed', 2, true, []]);
    const added = store.addConfig(key('vless://c'));
    // Leaves time for a write that did not wait to show up. The add would have made c active, so
    // the unchanged active id proves it is still waiting for the list.
    await new Promise((r) => setTimeout(r, 10));
    expect(kv.values.get(ACTIVE_CONFIG_KEY)).toBe(b.id);
    release();
    await added;
    expect([store.loaded, links(store), store.configCount]).toEqual([true, ['vless://c', 'vless://b', 'vless://a'], 3]);
    expect(await storedLinks(kv)).toEqual(links(store));
  });

  it.each([
    ['a head record of another active key', (kv: MemoryKeyValueStore) => kv.values.set(ACTIVE_CONFIG_KEY, VpnConfig.newId())],
    ['an unreadable head record', (kv: MemoryKeyValueStore) => kv.values.set(CONFIGS_HEAD_KEY, '{"activeId":1}')],
    ['no head record (an older store)', (kv: MemoryKeyValueStore) => kv.values.delete(CONFIGS_HEAD_KEY)],
  ])('waits for the whole list with %s, and writes a fresh head record', async (_, spoil) => {
    const { kv } = await stored();
    spoil(kv);
    const store = new ConfigStore(kv);
    await store.loadFirstFrame();
    expect([store.loaded, store.configCount]).toEqual([true, 2]);
    // The head record is written without `loadFirstFrame` waiting for it, so the test polls. In
    // the first case the stored id names no key, and the record must then hold the first key,
    // which has become active.
    await vi.waitFor(() => expect(JSON.parse(kv.values.get(CONFIGS_HEAD_KEY)!)).toMatchObject({ count: 2, config: { id: store.activeConfig!.id } }));
  });

  it('rejects the list load when storage fails behind the first frame, and a later load tries again', async () => {
    const { kv } = await stored();
    const store = new ConfigStore(kv);
    const read = kv.read.bind(kv);
    let fail = true;
    vi.spyOn(kv, 'read').mockImplementation(async (k) => {
      if (fail && k.startsWith('velmor_configs_')) throw new PlatformError('io', 'disk gone');
      return read(k);
    });
    // Resolves although the list reads are failing, because the head record alone is enough for
    // the first frame.
    await store.loadFirstFrame();
    await expect(store.load()).rejects.toThrow('disk gone');
    // The failed run must not be remembered, or the load after `fail` is cleared would reject
    // again without reading.
    expect(store.loaded).toBe(false);
    fail = false;
    await store.load();
    expect(store.configCount).toBe(2);
  });
});

describe('removing many keys and putting them back', () => {
  it('removes them in one change and restores each at its place, with the active key, as the disk holds it', async () => {
    const { store, kv } = await open();
    // Enough keys for several chunks, so the restore writes more than one.
    for (let i = 0; i < 300; i++) await store.addConfig(key(`vless://k${i}`));
    const before = store.configs.map((c) => c.rawLink);
    // Takes the first, a middle and the last position, where a mistake in the index arithmetic
    // would show. Each add goes to the front, so index 0 is k299, which is also the active key.
    const gone = new Set([store.configs[0]!.id, store.configs[150]!.id, store.configs[299]!.id]);
    const active = store.configs[0]!.id;
    expect(store.activeId).toBe(active);

    const removed = await store.removeConfigs(gone);
    // The positions are those from before the removal. Counted while removing one after another
    // they would be 0, 149 and 297, and the restore would put keys in the wrong places.
    expect(removed.entries.map((e) => e.index)).toEqual([0, 150, 299]);
    expect(store.configs.length).toBe(297);
    expect(store.configs.some((c) => gone.has(c.id))).toBe(false);
    expect(store.activeId).not.toBe(active);

    await store.restoreConfigs(removed);
    // Ascending positions make the way back exact: with 0 and then 150 filled again the list has
    // 299 entries, so index 299 is once more its end.
    expect(store.configs.map((c) => c.rawLink)).toEqual(before);
    expect(store.activeId).toBe(active);
    const reopened = await open(kv);
    expect(reopened.store.configs.map((c) => c.rawLink)).toEqual(before);
    expect(reopened.store.activeId).toBe(active);
  });

  it('does not double a key whose link was stored again before the undo', async () => {
    const { store } = await open();
    await store.addConfig(key('vless://a'));
    await store.addConfig(key('vless://b'));
    const removed = await store.removeConfigs(new Set([store.configs[1]!.id]));
    // Same link but a new key with its own id, so the restore has to look for the link; comparing
    // ids would bring the key in twice.
    await store.addConfig(key('vless://a'));
    await store.restoreConfigs(removed);
    // Sorted because this test settles which keys are there, not their order.
    expect(store.configs.map((c) => c.rawLink).sort()).toEqual(['vless://a', 'vless://b']);
  });
});
