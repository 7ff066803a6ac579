import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/memory';
import type { KeyValueStore, StoreEntry } from '../../platform/types';
import { VpnConfig } from '../models/vpnConfig';
import { fromLocalFields } from '../util/time';
import { CHUNK_MAX, CONFIGS_INDEX_KEY, LEGACY_CONFIGS_KEY, configChunkKey } from './configChunks';
import { CONFIGS_HEAD_KEY, ConfigStore, SubscriptionSource } from './configStore';
import { numberedKey } from '../../../testing/support';

let seq = 0;
const key = (over: { name?: string } = {}): VpnConfig => numberedKey(++seq, { addedAt: fromLocalFields(2026, 1, 1), ...over });
const keys = (n: number) => Array.from({ length: n }, () => key());
const source = (name = 'Sub') => new SubscriptionSource({ id: `id-${name}`, name, url: `https://sub.example/${name}`, updatedAt: fromLocalFields(2026, 1, 1), autoUpdate: true });

async function loaded(kv: KeyValueStore): Promise<ConfigStore> {
  const store = new ConfigStore(kv);
  await store.load();
  return store;
}
const ids = (store: ConfigStore) => store.configs.map((c) => `${c.id}:${c.name}:${c.groupName}`);

/** The slots the index names, and checks that every other slot below its count is empty. */
function checkLayout(kv: MemoryKeyValueStore): number[] {
  const index = JSON.parse(kv.values.get(CONFIGS_INDEX_KEY) ?? '{"chunks":[],"slots":0}') as { chunks: number[]; slots: number; aside?: { slot: number }[] };
  const aside = new Set((index.aside ?? []).map((a) => a.slot));
  for (let slot = 0; slot < index.slots + 3; slot++) {
    const text = kv.values.get(configChunkKey(slot));
    if (index.chunks.includes(slot)) expect((JSON.parse(text!) as unknown[]).length).toBeLessThanOrEqual(CHUNK_MAX);
    else if (!aside.has(slot)) expect(text ?? '').toBe('');
  }
  return index.chunks;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the key list in chunks', () => {
  it('reads an old store as it is, and its first change stores the keys in chunks and empties the old list', async () => {
    const old = keys(300);
    const kv = new MemoryKeyValueStore({ [LEGACY_CONFIGS_KEY]: JSON.stringify(old.map((c) => c.toJson())) });
    const store = await loaded(kv);
    expect(store.configs.map((c) => c.id)).toEqual(old.map((c) => c.id));
    // Only the head record the next start draws its first frame from; the old list stays.
    await vi.waitFor(() => expect(kv.writeLog).toEqual([CONFIGS_HEAD_KEY]));
    await store.renameConfig(old[150]!.id, 'renamed');
    expect(kv.values.get(LEGACY_CONFIGS_KEY)).toBe('');
    expect(checkLayout(kv).length).toBeGreaterThan(2);
    expect(ids(await loaded(kv))).toEqual(ids(store));
  });

  it.each([
    ['add', (s: ConfigStore) => s.addConfig(key())],
    ['rename', (s: ConfigStore) => s.renameConfig(s.configs[5_000]!.id, 'new name')],
    ['delete', (s: ConfigStore) => s.removeConfig(s.configs[5_000]!.id)],
  ])('writes a few small values for one %s among 10,000 keys', async (_, change) => {
    const kv = new MemoryKeyValueStore();
    const store = await loaded(kv);
    await store.replaceSubscriptionConfigs(source(), keys(10_000));
    const whole = JSON.stringify(store.configs.map((c) => c.toJson())).length;
    // Many times over, so chunk splits and joins are among them.
    for (let round = 0; round < 100; round++) {
      kv.writeLog.length = 0;
      const before = kv.values.get(CONFIGS_INDEX_KEY)!.length;
      const sizes: number[] = [];
      const write = vi.spyOn(kv, 'write').mockImplementation(async function (this: MemoryKeyValueStore, k, v) {
        sizes.push(v.length);
        this.values.set(k, v);
        this.writeLog.push(k);
      });
      await change(store);
      write.mockRestore();
      expect(kv.writeLog.length).toBeLessThanOrEqual(7);
      expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(3 * CHUNK_MAX * (whole / 10_000) + 2 * before + 200);
    }
    expect(ids(await loaded(kv))).toEqual(ids(store));
    checkLayout(kv);
  });

  it('loads 10,000 keys in a few batched reads of the store, each chunk asked for once, none of them one read per chunk', async () => {
    const kv = new MemoryKeyValueStore();
    const stored = await loaded(kv);
    await stored.replaceSubscriptionConfigs(source(), keys(10_000));
    const calls: string[][] = [];
    const counted: KeyValueStore = {
      read: (k) => {
        calls.push([k]);
        return kv.read(k);
      },
      readMany: (names) => {
        calls.push([...names]);
        return kv.readMany(names);
      },
      write: (k, v) => kv.write(k, v),
      writeMany: (entries) => kv.writeMany(entries),
    };
    const store = await loaded(counted);
    expect(ids(store)).toEqual(ids(stored));
    const chunkReads = calls.filter((names) => names.some((k) => k.startsWith(configChunkKey(0).slice(0, -1))));
    const asked = chunkReads.flat();
    const slots = checkLayout(kv);
    // Every chunk once, and the first slots past them, where a crash may have left chunks no index names.
    expect(new Set(asked).size).toBe(asked.length);
    for (const slot of slots) expect(asked).toContain(configChunkKey(slot));
    expect(asked).toContain(configChunkKey(slots.length));
    expect(chunkReads.length).toBeLessThanOrEqual(Math.ceil(slots.length / 8));
    expect(calls.length - chunkReads.length).toBeLessThanOrEqual(2);
  });


  it('reads a long list in slices: timers set while it loads run before it has, and it loads whole', async () => {
    const kv = new MemoryKeyValueStore();
    const stored = await loaded(kv);
    await stored.replaceSubscriptionConfigs(source(), keys(30_000));
    const store = new ConfigStore(kv);
    let done = false;
    let ticks = 0;
    const tick = () => {
      if (done) return;
      ticks++;
      setTimeout(tick, 0);
    };
    const loading = store.load().then(() => (done = true));
    setTimeout(tick, 0);
    await loading;
    expect(ticks).toBeGreaterThan(1);
    expect(ids(store)).toEqual(ids(stored));
  });
  it('keeps memory, storage and the layout in step over random changes', () => {
    const seed = Number(process.env.VELMOR_SEED ?? Date.now() % 1_000_000);
    const op = fc.oneof(
      fc.record({ t: fc.constant('add' as const), n: fc.integer({ min: 1, max: 3 }) }),
      fc.record({ t: fc.constant('refresh' as const), keep: fc.double({ min: 0, max: 1, noNaN: true }), add: fc.integer({ min: 0, max: 300 }), group: fc.constantFrom('A', 'B') }),
      fc.record({ t: fc.constant('remove' as const), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
      fc.record({ t: fc.constant('rename' as const), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
      fc.record({ t: fc.constant('removeAll' as const) }),
    );
    return fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 40 }), async (ops) => {
        const kv = new MemoryKeyValueStore();
        const store = await loaded(kv);
        for (const o of ops) {
          const pick = (at: number) => store.configs[Math.floor(at * store.configs.length)];
          switch (o.t) {
            case 'add':
              for (let i = 0; i < o.n; i++) await store.addConfig(key());
              break;
            case 'refresh': {
              const group = store.configsInGroup(o.group);
              const kept = group.slice(0, Math.floor(o.keep * group.length)).map((c) => new VpnConfig({ ...c, id: VpnConfig.newId() }));
              await store.replaceSubscriptionConfigs(source(o.group), [...kept, ...keys(o.add)]);
              break;
            }
            case 'remove': {
              const victim = pick(o.at);
              if (victim) await store.removeConfig(victim.id);
              break;
            }
            case 'rename': {
              const victim = pick(o.at);
              if (victim) await store.renameConfig(victim.id, `r${seq++}`);
              break;
            }
            case 'removeAll':
              await store.removeAllConfigs();
              break;
          }
          expect(ids(await loaded(kv))).toEqual(ids(store));
          checkLayout(kv);
        }
      }),
      { seed, numRuns: 60, reporter: (out) => { if (out.failed) throw new Error(`seed ${seed}: ${out.counterexample ? JSON.stringify(out.counterexample) : ''} ${String(out.errorInstance)}`); } },
    );
  });

  it('leaves the old list or the new one when a change stops after any of its writes', async () => {
    // A store that takes `budget` writes and then loses every later one, as a crash would.
    class Crashing extends MemoryKeyValueStore {
      budget = Infinity;
      override async write(k: string, v: string): Promise<void> {
        if (this.budget <= 0) throw new Error('crashed');
        this.budget--;
        await super.write(k, v);
      }
      // Each value of a batch is stored on its own, so a crash may land between any two of them.
      override async writeMany(entries: readonly StoreEntry[]): Promise<void> {
        for (const [k, v] of entries) await this.write(k, v);
      }
    }
    const changes: [string, (s: ConfigStore) => Promise<unknown>, (s: ConfigStore) => Promise<unknown>][] = [
      // The first chunk is full, so this add splits it.
      ['an add that splits a chunk', async (s) => {
        for (let i = 0; i < CHUNK_MAX; i++) await s.addConfig(key());
      }, (s) => s.addConfig(key())],
      ['a refresh that drops half and adds 500', async () => {}, (s) => s.replaceSubscriptionConfigs(source(), [...s.configsInGroup('Sub').filter((_, i) => i % 2 === 0), ...keys(500)])],
      ['a delete that joins two chunks', async (s) => {
        const first = s.configs.slice(0, 60);
        for (const c of first) await s.removeConfig(c.id);
      }, (s) => s.removeConfig(s.configs[0]!.id)],
      ['removing all', async () => {}, (s) => s.removeAllConfigs()],
    ];
    for (const [label, prepare, change] of changes) {
      for (let budget = 0; budget < 14; budget++) {
        const kv = new Crashing();
        const store = await loaded(kv);
        await store.replaceSubscriptionConfigs(source(), keys(700));
        await prepare(store);
        const before = ids(await loaded(kv));
        kv.budget = budget;
        const running = change(store);
        const intended = ids(store);
        await running.catch(() => {});
        kv.budget = Infinity;
        const after = ids(await loaded(kv));
        expect([before, intended], `${label}, stopped after ${budget} writes`).toContainEqual(after);
        // The next change of a later run tidies whatever the stopped one left.
        const again = await loaded(kv);
        await again.addConfig(key());
        checkLayout(kv);
        expect(ids(await loaded(kv))).toEqual(ids(again));
      }
    }
  });

  it.each([
    ['an index that is not JSON', (kv: MemoryKeyValueStore) => kv.values.set(CONFIGS_INDEX_KEY, '{"chunks":')],
    ['an index naming a slot past its count', (kv: MemoryKeyValueStore) => kv.values.set(CONFIGS_INDEX_KEY, '{"chunks":[0,9],"slots":2}')],
    ['an index with a slot count no list needs', (kv: MemoryKeyValueStore) => kv.values.set(CONFIGS_INDEX_KEY, '{"chunks":[0],"slots":1e12}')],
  ])('with %s loads no keys, and the next change replaces it and empties the rest', async (_, damage) => {
    const kv = new MemoryKeyValueStore();
    await (await loaded(kv)).replaceSubscriptionConfigs(source(), keys(200));
    damage(kv);
    const store = await loaded(kv);
    expect(store.configs).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Velmor\] stored value "velmor_configs_v2/));
    await store.addConfig(key());
    expect(ids(await loaded(kv))).toEqual(ids(store));
    expect(checkLayout(kv)).toHaveLength(1);
  });

  it.each([
    ['cannot be unsealed', (kv: MemoryKeyValueStore, slot: number) => kv.markUnreadable(configChunkKey(slot))],
    ['holds a record without "id"', (kv: MemoryKeyValueStore, slot: number) => kv.values.set(configChunkKey(slot), '[{"name":"x"}]')],
    ['is missing', (kv: MemoryKeyValueStore, slot: number) => kv.values.delete(configChunkKey(slot))],
  ])('with one chunk of five that %s, the other keys load, the loss is counted, and no write goes over that chunk', async (_, damage) => {
    const kv = new MemoryKeyValueStore();
    const all = keys(300);
    await (await loaded(kv)).replaceSubscriptionConfigs(source(), all);
    const slots = checkLayout(kv);
    expect(slots).toHaveLength(5);
    const slot = slots[2]!;
    const lost = (JSON.parse(kv.values.get(configChunkKey(slot))!) as unknown[]).length;
    damage(kv, slot);
    const damagedText = kv.values.get(configChunkKey(slot));

    const store = await loaded(kv);
    expect(store.configs).toHaveLength(300 - lost);
    expect(store.unreadKeys).toEqual({ chunks: 1, keys: lost });
    // Changes of every kind leave the damaged chunk as it was, and its slot unused.
    const fresh = key();
    await store.addConfig(fresh);
    await store.replaceSubscriptionConfigs(source(), [...all.slice(0, 100), key()]);
    await store.removeConfig(fresh.id);
    await store.removeAllConfigs();
    await store.addConfig(key());
    expect(kv.values.get(configChunkKey(slot))).toBe(damagedText);
    expect(ids(await loaded(kv))).toEqual(ids(store));
    expect((await loaded(kv)).unreadKeys).toEqual({ chunks: 1, keys: lost });
    checkLayout(kv);
  });

  it('a chunk kept aside that can be read again comes back with its keys', async () => {
    const kv = new MemoryKeyValueStore();
    await (await loaded(kv)).replaceSubscriptionConfigs(source(), keys(300));
    const slot = checkLayout(kv)[1]!;
    const lost = (JSON.parse(kv.values.get(configChunkKey(slot))!) as unknown[]).length;
    const text = kv.values.get(configChunkKey(slot))!;
    kv.values.set(configChunkKey(slot), 'not json');
    const store = await loaded(kv);
    await store.addConfig(key());
    expect(store.configs).toHaveLength(301 - lost);
    kv.values.set(configChunkKey(slot), text);
    const again = await loaded(kv);
    expect(again.configs).toHaveLength(301);
    expect(again.unreadKeys).toBeNull();
  });
});
