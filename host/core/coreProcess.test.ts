/*
 * Runs `CoreProcess` against a shell script that ignores SIGTERM and leaves a child behind, to
 * show that no process of the group survives. The first test follows one launch from the
 * configuration on stdin to the forced kill. The second starts the core from a separate host
 * process and kills that host, so that nothing in the host can clean up. Both wait for a line of
 * output before acting, since the script or host is not ready the moment it is spawned.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CoreProcess } from './coreProcess';
import { groupGone } from './testing/managedProcess';

let dir: string;
let stubborn: string;
/**
 * Holds cores launched in this process, so `afterAll` ends them even when a test fails midway.
 */
const started: CoreProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmor-process-'));
  stubborn = join(dir, 'stubborn-core');
  // Ignores SIGTERM, leaves a child in its process group, and records what came on stdin.
  await writeFile(
    stubborn,
    `#!/bin/sh\ntrap '' TERM\ncat > "${dir}/stdin-copy"\nsleep 30 &\necho $! > "${dir}/child-pid"\necho "listening for 0b6f3c1a-2d4e-4f5a-8b9c-0d1e2f3a4b5c"\nwait\n`,
  );
  await chmod(stubborn, 0o755);
});

afterAll(async () => {
  // For a core that has already exited, `stop` returns the recorded exit at once.
  for (const p of started) await p.stop(50);
  await rm(dir, { recursive: true, force: true });
});

/** Running, not merely a zombie waiting for init to reap it. */
async function alive(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  // The state letter follows the command name in brackets: "4242 (sleep) S 1" is alive, "4242
  // (sleep) Z 1" is a zombie. The greedy `.*` copes with a name that itself contains a bracket. A
  // missing file means the process is gone.
  return stat !== null && !/^\d+ \(.*\) Z/.test(stat);
}

it('passes the configuration on stdin, then ends a core that ignores SIGTERM together with its children', async () => {
  // The stub prints its line once it has written its child's pid.
  let heard!: () => void;
  const listening = new Promise<void>((resolve) => (heard = resolve));
  const watch = (line: string): boolean => {
    if (line.startsWith('listening')) heard();
    // Returning true lets the line into the kept tail, which `core.output()` reads at the end.
    return true;
  };
  const core = await CoreProcess.launch({ binary: stubborn, family: 'v2ray', configText: '{"secret":"x"}', assetDir: dir, secrets: [], watch });
  started.push(core);
  await listening;
  const childPid = Number((await readFile(join(dir, 'child-pid'), 'utf8')).trim());
  // The script's `cat` finishes only at end of input, so reaching this point also shows that
  // `launch` closes stdin after writing.
  expect(await readFile(join(dir, 'stdin-copy'), 'utf8')).toBe('{"secret":"x"}');
  expect(await alive(childPid)).toBe(true);
  const before = performance.now();
  const exit = await core.stop(200);
  // SIGTERM is ignored, so the exit has to wait for the SIGKILL due after 200 ms. The bound of 150
  // leaves room for timer inaccuracy.
  expect(performance.now() - before).toBeGreaterThanOrEqual(150);
  expect(exit.signal).toBe('SIGKILL');
  expect(await groupGone(core.pid)).toEqual([]);
  expect(await alive(childPid)).toBe(false);
  // `secrets` was empty at launch, so the id must be masked without having been listed.
  expect(core.output()).toBe('listening for ***');
});

it('takes the core down with a host that is killed outright', async () => {
  const hostScript = join(dir, 'host.mts');
  // An absolute URL, because the script that imports it lives in the temporary folder.
  const module = new URL('./coreProcess.ts', import.meta.url).href;
  // Prints the core's pid as its first output, then the interval keeps the host alive until it is
  // killed.
  await writeFile(
    hostScript,
    `import { CoreProcess } from '${module}';\nconst core = await CoreProcess.launch({ binary: '${stubborn}', family: 'v2ray', configText: '{}', assetDir: '${dir}', secrets: [] });\nconsole.log(core.pid);\nsetInterval(() => {}, 1000);\n`,
  );
  const host = spawn(process.execPath, ['--import', 'tsx', hostScript], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const pid = await new Promise<number>((resolve, reject) => {
      host.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      // Without this, a script that fails to start would leave the test waiting for a pid until it
      // times out.
      host.once('exit', () => reject(new Error('the host script ended early')));
    });
    expect(await alive(pid)).toBe(true);
    // SIGKILL gives the host no chance to run its exit hook, so the core can end only through the
    // lifeline pipe closing.
    host.kill('SIGKILL');
    expect(await groupGone(pid)).toEqual([]);
  } finally {
    host.kill('SIGKILL');
  }
});
