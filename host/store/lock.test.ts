/*
 * Plants temp files beside a free lock path, takes the lock, and checks that the sweep following a
 * successful `acquire` removes only those whose starter is gone.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirLock } from './lock';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmor-lock-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the lock of a data folder', () => {
  it('sweeps the temp files of starters killed during start-up, and keeps those of live ones and foreign files', async () => {
    const dead = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    const path = join(dir, 'host.lock');
    const record = (pid: number) => JSON.stringify({ pid, started: null });
    await writeFile(`${path}.0123456789abcdef.tmp`, record(dead));
    await writeFile(`${path}.break.fedcba9876543210.tmp`, record(dead));
    // Killed before it wrote its record: empty, and old.
    await writeFile(`${path}.00000000000000aa.tmp`, '');
    // An empty file names no owner, so only its age can decide: 60 seconds is past the 10-second
    // limit, while the equally empty file created below is too young to remove.
    await utimes(`${path}.00000000000000aa.tmp`, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    // A starter running now (this process), one that has just created its file, and a file of someone else.
    await writeFile(`${path}.1111111111111111.tmp`, record(process.pid));
    await writeFile(`${path}.2222222222222222.tmp`, '');
    await writeFile(join(dir, 'host.lock.notes.tmp'), 'mine');
    const lock = await DataDirLock.acquire(path);
    // `notes` is not 16 hex digits, so that file never counts as a temp file. The lock's own temp
    // file is missing because `createExclusive` unlinks it after linking.
    expect((await readdir(dir)).sort()).toEqual(['host.lock', 'host.lock.1111111111111111.tmp', 'host.lock.2222222222222222.tmp', 'host.lock.notes.tmp']);
    await lock.release();
  });
});
