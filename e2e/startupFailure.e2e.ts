// A store the host cannot read at start-up, in Chromium against the real host: the app stops on
// its failure page and writes nothing; once the folder is whole again, the page's retry starts
// the app with everything that was stored.
import { execFileSync } from 'node:child_process';
import { readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { keyFileName } from '../host/store/fileStore';
import { LinkParser } from '../src/core/parsing/linkParser';
import { configChunkKey } from '../src/core/storage/configStore';
import { launchChromium, newPhonePage } from './support/chromium';
import { buildApp, startWorld, type World } from './support/harness';
import { stripCells, waitForStatus } from './support/page';

let app: Awaited<ReturnType<typeof buildApp>>;
let browser: Browser;
let world: World | null = null;
let page: Page | null = null;

beforeAll(async () => {
  app = await buildApp();
  browser = await launchChromium('en');
});

afterEach(async () => {
  await page?.close().catch(() => undefined);
  page = null;
  await world?.close();
  world = null;
});

afterAll(async () => {
  await browser?.close();
  await app?.remove();
});

describe('start-up over a store the host cannot read', () => {
  it('shows the failure page without writing, and its retry starts the app with the stored key', async () => {
    const w = (world = await startWorld(app.dir, {
      seed: async (store, link) => {
        await store.addConfig(LinkParser.parse(link())!);
      },
    }));
    // A FIFO where the first chunk of keys should be: opening it would block, so the host refuses it.
    const chunk = join(w.dataDir, 'store', keyFileName(configChunkKey(0)));
    const sealed = await readFile(chunk);
    await rename(chunk, `${chunk}.away`);
    execFileSync('mkfifo', ['-m', '600', chunk]);

    const p = (page = await newPhonePage(browser));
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
    page = null;

    // Nothing was written over the chunk while it could not be read.
    const [index] = await w.closeAndRead(['velmor_configs_v2']);
    expect(JSON.parse(index ?? '{}')).toEqual({ chunks: [0], slots: 1 });
    expect((await readFile(chunk)).equals(sealed)).toBe(true);
  });
});
