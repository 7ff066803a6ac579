// A store the host cannot read at start-up, in Chromium against the real host: the app stops on
// its failure page and writes nothing; once the folder is whole again, the page's retry starts
// the app with everything that was stored.
import { execFileSync } from 'node:child_process';
import { readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../host/core/ports';
import { startHost } from '../host/server';
import { mountTmpfs, tmpfsUnavailable } from '../host/store/testing/tmpfs';
import { keyFileName } from '../host/store/fileStore';
import { LinkParser } from '../src/core/parsing/linkParser';
import { configChunkKey } from '../src/core/storage/configStore';
import { browserSuite } from './support/harness';
import { stripCells, waitForStatus } from './support/page';

const suite = browserSuite();

describe('start-up over a store the host cannot read', () => {
  it('shows the failure page without writing, and its retry starts the app with the stored key', async () => {
    const w = await suite.world({
      seed: async (store, link) => {
        await store.addConfig(LinkParser.parse(link())!);
      },
    });
    // A FIFO where the first chunk of keys should be: opening it would block, so the host refuses it.
    const chunk = join(w.dataDir, 'store', keyFileName(configChunkKey(0)));
    const sealed = await readFile(chunk);
    await rename(chunk, `${chunk}.away`);
    execFileSync('mkfifo', ['-m', '600', chunk]);

    const p = await suite.page();
    await p.goto(w.host.url);
    const failure = p.getByRole('alert');
    await failure.getByText('Velmor could not start: its storage or host is not reachable. Your stored data is untouched.').waitFor();
    expect(await failure.textContent()).toContain('not a regular file');

    await rm(chunk);
    await rename(`${chunk}.away`, chunk);
    await p.getByRole('button', { name: /Try again/ }).click();
    await waitForStatus(p, 'NOT PROTECTED');
    expect((await stripCells(p))[0]).toBe('SERVER=Local 1');
    await p.close();

    // Nothing was written over the chunk while it could not be read.
    const [index] = await w.closeAndRead(['velmor_configs_v2']);
    expect(JSON.parse(index ?? '{}')).toEqual({ chunks: [0], sizes: [1], slots: 1 });
    expect((await readFile(chunk)).equals(sealed)).toBe(true);
  });

  it.skipIf(tmpfsUnavailable() !== null)('a read-only disk at the first start: the host serves, the page shows the failure page with the reason, and its retry starts the app once the disk is writable', async () => {
    const disk = await mountTmpfs(4096);
    suite.cleanup(() => disk.unmount());
    disk.remount(true);
    const [socksPort, httpPort] = [await freePort(), await freePort()];
    const host = await startHost({
      port: 0,
      dataDir: join(disk.dir, 'velmor'),
      staticDir: suite.appDir,
      initialLink: null,
      site: null,
      core: { socksPort, httpPort, probeUrl: 'http://127.0.0.1:9/generate_204', corePath: null },
      log: () => undefined,
    });
    suite.cleanup(() => host.close());
    expect(host.dataFolderProblem).toContain('EROFS');

    const p = await suite.page();
    await p.goto(host.url);
    const failure = p.getByRole('alert');
    await failure.getByText('Velmor could not start: its storage or host is not reachable. Your stored data is untouched.').waitFor();
    expect(await failure.textContent()).toContain('cannot be used: EROFS');

    disk.remount(false);
    await p.getByRole('button', { name: /Try again/ }).click();
    await waitForStatus(p, 'NOT PROTECTED');
  });
});

