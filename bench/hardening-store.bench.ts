// Crash safety of every store: 1,000 kill -9 at random moments while the app's own operations
// run over keys (in chunks), subscriptions, the active key, history, settings and routing on a
// real data folder. After each kill the folder is taken again as a restarting host takes it,
// and every value must be what it was after the last acknowledged operation or after the one in
// flight. Seeded: VELMOR_SEED repeats a run; VELMOR_KILLS changes the count. First, a burst of
// 30,000 writes to distinct keys at once: the store bounds its open files, so none fails.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_FILE_OPERATIONS } from '../host/store/fileStore';
import { openDataStore } from '../host/store/openDataStore';
import { crashRounds } from '../host/store/testing/crashRounds';

const LANES = 4;

async function burst(count: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmor-bench-burst-'));
  const { store, close } = await openDataStore(dir);
  try {
    const started = performance.now();
    const results = await Promise.allSettled(Array.from({ length: count }, (_, i) => store.write(`burst_${i}`, `value ${i}`)));
    const failed = results.filter((r) => r.status === 'rejected').length;
    console.log(`burst of ${count} writes to distinct keys  ${failed} failed, ${((performance.now() - started) / 1000).toFixed(1)} s (at most ${MAX_FILE_OPERATIONS} file operations at once)`);
  } finally {
    await close();
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function main(): Promise<void> {
  await burst(30_000);
  const kills = Number(process.env.VELMOR_KILLS ?? 1000);
  const seed = Number(process.env.VELMOR_SEED ?? Math.floor(Math.random() * 2 ** 31));
  console.log(`seed ${seed} (VELMOR_SEED=${seed} repeats this run), ${kills} kills in ${LANES} folders`);
  const children = new Set<ReturnType<typeof spawn>>();
  const dirs: string[] = [];
  const started = performance.now();
  try {
    const results = await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        const dir = await mkdtemp(join(tmpdir(), 'velmor-bench-crash-'));
        dirs.push(dir);
        return await crashRounds(dir, seed + lane, Math.ceil(kills / LANES), 400, children);
      }),
    );
    const sum = (f: (r: (typeof results)[number]) => number) => results.reduce((n, r) => n + f(r), 0);
    console.log(`kills                                   ${sum((r) => r.kills)}`);
    console.log(`restarts that found every value whole   ${sum((r) => r.kills)} (a failure stops the run and names its round)`);
    console.log(`operations acknowledged                 ${sum((r) => r.acknowledged)}, none lost`);
    console.log(`kills with the operation in flight on disk ${sum((r) => r.landedInFlight)}`);
    console.log(`keys per folder at the end              ${results.map((r) => r.keys).join(', ')}`);
    console.log(`time                                    ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}
