/**
 * How a page served by the device host starts, against a real host on loopback: where the token
 * goes once read, and what a tab does with a token the host no longer knows.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import NodeWebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlatform, hostBridge } from './index';

/** The page at another address without a navigation (jsdom navigates only within a document). */
function visit(url: string): void {
  (globalThis as unknown as { jsdom: { reconfigure(options: { url: string }): void } }).jsdom.reconfigure({ url });
}

/** jsdom's own WebSocket keeps the Origin of the first address; a browser sends the page's. */
class PageWebSocket extends NodeWebSocket {
  constructor(address: string, protocols: string[]) {
    super(address, protocols, { origin: location.origin });
  }
}

let dir: string;
let child: ChildProcess;
/** The address the host printed, with its token. */
let url: URL;

beforeAll(async () => {
  // The host as a user starts it, in its own process (its modules need Node's file addresses).
  dir = await mkdtemp(join(tmpdir(), 'velmor-page-'));
  await mkdir(join(dir, 'app'));
  await writeFile(join(dir, 'app', 'index.html'), '<!doctype html><title>Velmor</title>\n');
  child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--port', '0', '--data', join(dir, 'data'), '--no-open'], {
    cwd: process.cwd(),
    env: { ...process.env, VELMOR_APP_DIR: join(dir, 'app') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  url = await new Promise<URL>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (d: Buffer) => {
      output += String(d);
      const served = /serving (\S+)/.exec(output);
      if (served) resolve(new URL(served[1]!));
    });
    child.once('exit', (code) => reject(new Error(`the host exited with ${code}: ${output}`)));
  });
});
beforeEach(() => {
  vi.stubGlobal('WebSocket', PageWebSocket);
  hostBridge()?.close();
  sessionStorage.clear();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  hostBridge()?.close();
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await rm(dir, { recursive: true, force: true });
});

describe('the page of a device host', () => {
  it('moves the token out of the address and its history entry, and a reload of the tab reuses it', async () => {
    visit(url.href);
    const platform = await createPlatform();
    expect(location.href).toBe(`${url.origin}/`);
    expect(history.length).toBe(1);
    expect(sessionStorage.getItem('velmor.hostToken')).toBe(url.hash.slice('#token='.length));
    await platform.store.write('velmor_language', 'en');

    // A reload: the old page's socket closes, and the same tab opens the address without its fragment.
    const previous = hostBridge()!;
    previous.close();
    await expect.poll(() => previous.state).toBe('closed');
    visit(`${url.origin}/`);
    const reloaded = await createPlatform();
    expect(await reloaded.store.read('velmor_language')).toBe('en');
  });

  it('forgets a token the host does not accept, so the tab cannot keep trying it', async () => {
    visit(`${url.origin}/#token=${'A'.repeat(43)}`);
    void createPlatform();
    await expect.poll(() => sessionStorage.getItem('velmor.hostToken'), { timeout: 5000 }).toBeNull();
    expect(location.hash).toBe('');
  });
});
