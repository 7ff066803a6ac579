/**
 * Kill -9 rounds over every store: a child runs the seeded store operations on a real data
 * folder and is killed at a random moment; the folder is then taken again as a restarting
 * host takes it, and each stored value must be what it was after the last acknowledged
 * operation or after the one in flight, nothing else.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { MemoryKeyValueStore } from '../../../src/platform/memory';
import { openDataStore } from '../openDataStore';
import { seededRandom } from '../../../src/core/util/seededRandom';
import { loadStores, runOperations, storedValues, viewOf, type StoresView } from './storeRounds';

const WRITER = fileURLToPath(new URL('./storesWriter.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../../../', import.meta.url));

export interface RoundsResult {
  kills: number;
  /** Operations acknowledged over all rounds. */
  acknowledged: number;
  /** Rounds in which the operation in flight had reached the disk, at least in part. */
  landedInFlight: number;
  /** Keys stored at the end. */
  keys: number;
}

/** What went wrong in one round, with what is needed to run it again. */
export class RoundError extends Error {}

interface Killed {
  acked: number;
  stderr: string;
}

/** Starts the writer, kills it `delayMs` after it is ready, and reports the last acknowledged operation. */
function runAndKill(dir: string, seed: number, delayMs: number, children: Set<ReturnType<typeof spawn>>): Promise<Killed> {
  // node itself with the tsx loader: the tsx command would run the writer in a grandchild that a kill misses.
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir, String(seed)], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => {
    out += String(d);
    if (out.startsWith('ready\n') && !timer) timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
  });
  child.stderr.on('data', (d: Buffer) => (err += String(d)));
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Promise((resolve, reject) => {
    child.once('close', (code, signal) => {
      children.delete(child);
      clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new RoundError(`writer ended with ${code ?? signal}: ${err}`));
      const acks = [...out.matchAll(/^ack (\d+)$/gm)].map((m) => Number(m[1]));
      resolve({ acked: acks.at(-1) ?? 0, stderr: err });
    });
  });
}

/** The views after each of the first `count` operations from `start` (index 0: before any). */
async function replay(start: Record<string, string>, seed: number, count: number): Promise<StoresView[]> {
  const stores = await loadStores(new MemoryKeyValueStore(start));
  const views = [await viewOf(stores)];
  if (count === 0) return views;
  const done = Symbol('done');
  try {
    await runOperations(stores, seed, count, async (i) => {
      views.push(await viewOf(stores));
      if (i >= count) throw done;
    });
  } catch (e) {
    if (e !== done) throw e;
  }
  return views;
}

/**
 * Runs `kills` rounds on `dir`. Every seed comes from `seed`, so a failure names the one seed
 * that repeats it.
 */
export async function crashRounds(dir: string, seed: number, kills: number, maxDelayMs: number, children: Set<ReturnType<typeof spawn>>): Promise<RoundsResult> {
  const random = seededRandom(seed);
  const result: RoundsResult = { kills: 0, acknowledged: 0, landedInFlight: 0, keys: 0 };
  for (let round = 0; round < kills; round++) {
    const roundSeed = Math.floor(random() * 2 ** 31);
    const delay = random() * maxDelayMs;
    const before = await openDataStore(dir);
    const start = await storedValues(before.paths.store, before.store);
    await before.close();

    const { acked } = await runAndKill(dir, roundSeed, delay, children);
    result.kills++;
    result.acknowledged += acked;

    // A host starting again on the folder: the lock of the dead writer, the sweep, the loads.
    const after = await openDataStore(dir);
    try {
      const actual = await viewOf(await loadStores(after.store));
      const views = await replay(start, roundSeed, acked + 1);
      const landed = views[acked + 1];
      for (const part of Object.keys(actual) as (keyof StoresView)[]) {
        const allowed = [views[acked]![part], ...(landed ? [landed[part]] : [])];
        if (!allowed.includes(actual[part])) {
          throw new RoundError(`round ${round} (seed ${roundSeed}, killed ${delay.toFixed(1)} ms after ready, ${acked} acknowledged): "${part}" holds neither the value after operation ${acked} nor after ${acked + 1}`);
        }
      }
      if (landed && (Object.keys(actual) as (keyof StoresView)[]).some((p) => actual[p] !== views[acked]![p])) result.landedInFlight++;
      result.keys = JSON.parse(actual.keys).length as number;
    } finally {
      await after.close();
    }
  }
  return result;
}
