import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigStore } from '../../src/core/storage/configStore';
import { openDataStore } from './openDataStore';
import { IMPORT_SOURCE, whichImport } from './testing/importLists';
import { readCrashRound } from './testing/crashValues';
import { crashRounds } from './testing/crashRounds';

const WRITER = fileURLToPath(new URL('./testing/crashWriter.ts', import.meta.url));
const IMPORT_WRITER = fileURLToPath(new URL('./testing/importWriter.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../../', import.meta.url));
const LANES = 4;
const KILLS_PER_LANE = 80;

const children = new Set<ChildProcess>();
const dirs: string[] = [];

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** Starts the writer and resolves once it has begun writing. */
function startWriter(dir: string, writer = WRITER): Promise<ChildProcess> {
  // node itself with the tsx loader (the tsx command would run the writer in a grandchild that a kill misses)
  const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += String(d)));
    child.stdout!.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`writer exited with ${code}: ${err}`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** Every key reads as a whole value of some round (or is absent), one by one as in a batch, and rounds never go back. */
async function check(dir: string, previous: Map<string, number>): Promise<void> {
  const { store, paths, close } = await openDataStore(dir);
  try {
    const keys = ['a', 'b'];
    const batched = await store.readMany(keys);
    for (const [i, key] of keys.entries()) {
      const value = await store.read(key);
      expect(batched[i]).toBe(value);
      if (value === null) {
        expect(previous.has(key)).toBe(false);
        continue;
      }
      const round = readCrashRound(value);
      expect(round).toBeGreaterThanOrEqual(previous.get(key) ?? 0);
      previous.set(key, round);
    }
    // Opening swept the temp files of the interrupted write.
    expect((await readdir(paths.store)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  } finally {
    await close();
  }
}

describe('crash consistency', () => {
  it(`keeps every key whole across ${LANES * KILLS_PER_LANE} SIGKILLs at random moments`, { timeout: 600_000 }, async () => {
    await Promise.all(
      Array.from({ length: LANES }, async () => {
        const dir = await mkdtemp(join(tmpdir(), 'velmor-crash-'));
        dirs.push(dir);
        const rounds = new Map<string, number>();
        for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
          const child = await startWriter(dir);
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
          await killed(child);
          await check(dir, rounds);
        }
        // The writer made progress, so kills landed during writes and not only before them.
        expect(Math.max(...rounds.values())).toBeGreaterThan(KILLS_PER_LANE);
      }),
    );
  });
});

describe('crash consistency of every store', () => {
  const ROUND_LANES = 2;
  const ROUNDS_PER_LANE = 15;
  it(`keeps keys, subscriptions, the active key, history, settings and routing each at its old or new value across ${ROUND_LANES * ROUNDS_PER_LANE} SIGKILLs`, { timeout: 600_000 }, async () => {
    const seed = Number(process.env.VELMOR_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`[crash] every-store rounds with seed ${seed} (VELMOR_SEED=${seed} repeats them)`);
    const results = await Promise.all(
      Array.from({ length: ROUND_LANES }, async (_, lane) => {
        const dir = await mkdtemp(join(tmpdir(), 'velmor-crash-stores-'));
        dirs.push(dir);
        return await crashRounds(dir, seed + lane, ROUNDS_PER_LANE, 400, children);
      }),
    );
    const acknowledged = results.reduce((n, r) => n + r.acknowledged, 0);
    const landed = results.reduce((n, r) => n + r.landedInFlight, 0);
    console.log(`[crash] ${acknowledged} operations acknowledged, ${landed} kills with the operation in flight on disk, ${results.map((r) => r.keys).join(' and ')} keys at the end`);
    // Kills landed while operations ran, not only before the first.
    expect(acknowledged).toBeGreaterThan(ROUND_LANES * ROUNDS_PER_LANE);
  });
});

describe('crash consistency of a large import', () => {
  const KILLS = 12;
  it(`leaves the old list or the new one whole, never a mix, across ${KILLS} SIGKILLs while thousands of keys replace thousands`, { timeout: 600_000 }, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmor-crash-import-'));
    dirs.push(dir);
    let acknowledged = 0;
    let landed = 0;
    let stored: 'A' | 'B' | null = null;
    for (let kill = 0; kill < KILLS; kill++) {
      const child = await startWriter(dir, IMPORT_WRITER);
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += String(d)));
      // Most replacements take a few tenths of a second: the kill lands before, during or between them.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 600));
      await killed(child);
      const acks = [...out.matchAll(/^ack ([AB])$/gm)].map((m) => m[1] as 'A' | 'B');
      acknowledged += acks.length;
      const { store, paths, close } = await openDataStore(dir);
      try {
        // Opening swept the temp files of the interrupted writes.
        expect((await readdir(paths.store)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
        const keys = new ConfigStore(store);
        await keys.load();
        const links = keys.configs.map((c) => c.rawLink);
        const now = whichImport(links);
        // Neither download whole is allowed only as the empty list, before any replacement was acknowledged.
        if (now === null) expect(`${links.length} keys, ${acknowledged} acknowledged`, `kill ${kill}: neither list whole`).toBe('0 keys, 0 acknowledged');
        const last: 'A' | 'B' | null = acks.at(-1) ?? stored;
        // The last acknowledged list, or the one after it that was being written.
        if (now !== null && last !== null && now !== last) landed++;
        expect(keys.configs.every((c) => c.groupName === IMPORT_SOURCE.name)).toBe(true);
        stored = now;
      } finally {
        // The load may tidy what the kill left: done before the next writer takes the folder.
        await store.idle();
        await close();
      }
    }
    console.log(`[crash] imports: ${acknowledged} acknowledged, ${landed} kills with the next list already whole on disk`);
    expect(acknowledged).toBeGreaterThan(0);
  });
});
