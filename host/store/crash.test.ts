import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDataStore } from './openDataStore';
import { readCrashRound } from './testing/crashValues';

const WRITER = fileURLToPath(new URL('./testing/crashWriter.ts', import.meta.url));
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
function startWriter(dir: string): Promise<ChildProcess> {
  // node itself with the tsx loader (the tsx command would run the writer in a grandchild that a kill misses)
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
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

/** Every key reads as a whole value of some round (or is absent), and rounds never go back. */
async function check(dir: string, previous: Map<string, number>): Promise<void> {
  const { store, paths, close } = await openDataStore(dir);
  try {
    for (const key of ['a', 'b']) {
      const value = await store.read(key);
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
