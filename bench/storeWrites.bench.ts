// What one add, rename and delete of a key costs with 10 and with 10,000 keys stored: the
// config store over the host's real encrypted file store in a temp folder (sealing, fsync,
// rename), with the time and the bytes handed to the store per operation. The two sizes are
// measured in alternation, so a machine busy with other work slows both alike.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataStore, type OpenDataStore } from '../host/store/openDataStore';
import { LinkParser } from '../src/core/parsing/linkParser';
import type { VpnConfig } from '../src/core/models/vpnConfig';
import { ConfigStore, SubscriptionSource } from '../src/core/storage/configStore';
import { now } from '../src/core/util/time';
import type { KeyValueStore, StoreEntry, StoredText } from '../src/platform/types';
import { ORDER, reportFigure } from './issueTable';

/**
 * The results are read by position: index 0 is the baseline and index 1 the size compared with it,
 * and the printed labels spell out 10,000 on their own.
 */
const SIZES = [10, 10_000] as const;
const RUNS = 40;

/**
 * The number goes into the id, host and name, so different numbers give different links: 10 ends
 * the id in 00000000000a, 1,000,010 in 0000000f424a.
 */
function link(n: number): string {
  const id = `6f1d3c2a-1b2c-4d5e-8f90-${n.toString(16).padStart(12, '0')}`;
  return `vless://${id}@s${n}.example.com:443?type=tcp&security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&fp=chrome&sni=www.example.org&sid=6ba85179e30d4fc2#${encodeURIComponent(`🇳🇱 Амстердам ${n}`)}`;
}

/**
 * Throws on a link that does not parse, so a group is never seeded with fewer keys than its size
 * says.
 */
function key(n: number): VpnConfig {
  const parsed = LinkParser.parse(link(n));
  if (!parsed) throw new Error('bench link does not parse');
  return parsed;
}

/** Counts what reaches the store, and the time spent inside its writes. */
class Counting implements KeyValueStore {
  /**
   * Sums the lengths of the values in UTF-16 units, as they are before the inner store seals them;
   * the key names are not counted.
   */
  bytes = 0;
  writes = 0;
  /**
   * Grows in a finally, so a failed write counts its time too. Subtracting it from an elapsed time
   * assumes that writes do not overlap.
   */
  writeMs = 0;
  constructor(private readonly _inner: KeyValueStore) {}
  read(k: string): Promise<string | null> {
    return this._inner.read(k);
  }
  readMany(keys: readonly string[]): Promise<StoredText[]> {
    return this._inner.readMany(keys);
  }
  async write(k: string, v: string): Promise<void> {
    this.bytes += v.length;
    this.writes++;
    const start = performance.now();
    try {
      await this._inner.write(k, v);
    } finally {
      this.writeMs += performance.now() - start;
    }
  }
  /**
   * A batch of three entries counts as three writes but adds its time once.
   */
  async writeMany(entries: readonly StoreEntry[]): Promise<void> {
    for (const [, v] of entries) this.bytes += v.length;
    this.writes += entries.length;
    const start = performance.now();
    try {
      await this._inner.writeMany(entries);
    } finally {
      this.writeMs += performance.now() - start;
    }
  }
}

/**
 * Sorts a copy, so the caller's order stays. Of 40 values it takes index 20, the upper of the two
 * middle ones; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

interface Subject {
  size: number;
  data: OpenDataStore;
  kv: Counting;
  store: ConfigStore;
  dir: string;
  loadMs: number;
  added: VpnConfig[];
}

/**
 * The two lists hold one entry per run for a median, while writes and bytes are sums over the
 * runs, divided by RUNS when printed.
 */
interface Tally {
  times: number[];
  own: number[];
  writes: number;
  bytes: number;
}

/**
 * Fills a store through one ConfigStore, then opens a second over the same counter, so the timed
 * load reads back what the seed wrote. The counter therefore already holds the seed's writes when
 * the measuring begins.
 */
async function subject(size: number): Promise<Subject> {
  const dir = await mkdtemp(join(tmpdir(), 'velmor-bench-store-'));
  const data = await openDataStore(dir);
  const kv = new Counting(data.store);
  const seed = new ConfigStore(kv);
  await seed.load();
  const source = new SubscriptionSource({ id: 's', name: 'Bench', url: 'https://sub.example/bench', updatedAt: now(), autoUpdate: false });
  await seed.replaceSubscriptionConfigs(source, Array.from({ length: size }, (_, n) => key(n)));
  // The seed's data reaches the disk first, so its write-back does not slow the measured fsyncs.
  execFileSync('sync');
  const store = new ConfigStore(kv);
  const start = performance.now();
  await store.load();
  // Properties are evaluated in order, so loadMs is taken before the extra keys are built. Their
  // numbers start above the seeded range: for size 10 the seeds are 0 to 9 and the extras
  // 1,000,010 to 1,000,049.
  return { size, data, kv, store, dir, loadMs: performance.now() - start, added: Array.from({ length: RUNS }, (_, i) => key(1_000_000 + size + i)) };
}

/**
 * Works from differences, since the counter runs on across operations. If an operation takes 12 ms
 * while writeMs grows by 9, its own share is 3 ms. An operation that throws leaves the tally
 * untouched.
 */
async function timed(s: Subject, tally: Tally, op: () => Promise<unknown>): Promise<void> {
  const before = { writes: s.kv.writes, bytes: s.kv.bytes, ms: s.kv.writeMs };
  const start = performance.now();
  await op();
  const elapsed = performance.now() - start;
  tally.times.push(elapsed);
  tally.own.push(elapsed - (s.kv.writeMs - before.ms));
  tally.writes += s.kv.writes - before.writes;
  tally.bytes += s.kv.bytes - before.bytes;
}

export default async function main(): Promise<void> {
  const subjects = [await subject(SIZES[0]), await subject(SIZES[1])];
  // The order matters: delete removes the keys that add put in, and rename runs while they are
  // still stored.
  const ops = ['add', 'rename', 'delete'] as const;
  const tallies = subjects.map(() => Object.fromEntries(ops.map((op) => [op, { times: [], own: [], writes: 0, bytes: 0 } as Tally])) as Record<(typeof ops)[number], Tally>);
  try {
    for (const op of ops) {
      for (let i = 0; i < RUNS; i++) {
        // The sizes alternate in the innermost loop; `k` ties each subject to its tallies.
        for (const [k, s] of subjects.entries()) {
          const tally = tallies[k]![op];
          switch (op) {
            case 'add':
              await timed(s, tally, () => s.store.addConfig(s.added[i]!));
              break;
            case 'rename': {
              // The stride spreads the renames over the list instead of taking neighbours: with 50
              // keys stored the positions run 0, 19, 38, 7. The lookup stays outside the timed
              // call.
              const target = s.store.configs[(i * 7919) % s.store.configs.length]!;
              await timed(s, tally, () => s.store.renameConfig(target.id, `renamed ${i}`));
              break;
            }
            case 'delete':
              await timed(s, tally, () => s.store.removeConfig(s.added[i]!.id));
              break;
          }
        }
      }
    }
  } finally {
    // Runs after a failed operation too, and closes each data store before its folder is removed.
    for (const s of subjects) {
      await s.data.close();
      await rm(s.dir, { recursive: true, force: true });
    }
  }
  // Times are medians, but writes and bytes are means per run: 81,920 over 40 runs prints as 2.0
  // KiB.
  const cell = (t: Tally) =>
    `${median(t.times).toFixed(2).padStart(6)} ms (own ${median(t.own).toFixed(2)}) ${(t.writes / RUNS).toFixed(1)} writes ${(t.bytes / RUNS / 1024).toFixed(1).padStart(6)} KiB`;
  console.log(`median per operation over ${RUNS}, of it the app's own work outside the store's writes; writes and bytes handed to the store`);
  console.log(`keys     ${'add'.padEnd(44)} ${'rename'.padEnd(44)} ${'delete'.padEnd(44)} load`);
  subjects.forEach((s, k) => {
    const t = tallies[k]!;
    console.log(`${String(s.size).padEnd(8)} ${cell(t.add)}  ${cell(t.rename)}  ${cell(t.delete)}  ${s.loadMs.toFixed(1)} ms`);
  });
  // Returns text rounded to two decimals, and the target check below reads that text back, so
  // 2.004 counts as 2.00 and meets the limit of 2.
  const ratio = (op: (typeof ops)[number]) => (median(tallies[1]![op].times) / median(tallies[0]![op].times)).toFixed(2);
  console.log(`10,000 vs 10 keys: add ${ratio('add')}×, rename ${ratio('rename')}×, delete ${ratio('delete')}×`);
  const add = median(tallies[1]![ops[0]].times);
  // "The same": within twice the cost at 10 keys, as a few milliseconds of timer noise would be.
  reportFigure({ order: ORDER.storeChange, what: 'one add among 10,000 keys', figure: `${add.toFixed(2)} ms`, ratio: `${ratio('add')}× at 10 keys`, target: 'the same as at 10 keys', met: Number(ratio('add')) <= 2 });
}
