/** The real command line: `npm start`'s host process and `npm run open`, against a temp data folder. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostBridge, type WebSocketConstructor } from '../src/platform/host/hostBridge';
import { HostIncomingLinks } from '../src/platform/host/hostIncomingLinks';
import { APP_PAGE } from './testHarness';
import { eventually } from '../testing/support';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const HOST_BUNDLE = join(REPO, 'build', 'host.mjs');
const INITIAL = 'velmor://import?config=vless%3A%2F%2Finitial';

let dir: string;
let dataDir: string;
let appDir: string;
const children = new Set<ChildProcess>();
const bridges: HostBridge[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmor-main-'));
  dataDir = join(dir, 'data');
  appDir = join(dir, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), APP_PAGE);
});
afterAll(async () => {
  for (const bridge of bridges) bridge.close();
  for (const child of children) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

/** The host from source through tsx, or (`bundled`) the built host file under plain Node, as `npm start` runs it. */
function run(args: string[], bundled = false): Run {
  const child = spawn(process.execPath, bundled ? [HOST_BUNDLE, ...args] : ['--import', 'tsx', MAIN, ...args], {
    cwd: REPO,
    env: { ...process.env, VELMOR_APP_DIR: appDir, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += String(d)));
  child.stderr!.on('data', (d: Buffer) => (output += String(d)));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => {
    children.delete(child);
    resolve(code);
  }));
  return { child, output: () => output, exit };
}

async function served(r: Run): Promise<URL> {
  const address = await eventually(
    () => {
      const match = /\[Velmor\] serving (\S+)/.exec(r.output());
      if (match) return match[1];
      if (r.child.exitCode !== null) throw new Error(`the host ended: ${r.output()}`);
      return null;
    },
    { what: 'the host to start', timeoutMs: 6_000 },
  );
  return new URL(address);
}

async function tab(url: URL): Promise<HostBridge> {
  const token = new URLSearchParams(url.hash.slice(1)).get('token')!;
  const bridge = await HostBridge.connect({ url: url.origin, token, WebSocket: WebSocket as unknown as WebSocketConstructor, origin: url.origin });
  bridges.push(bridge);
  return bridge;
}

describe('the host command', () => {
  let host: Run;
  let url: URL;

  beforeAll(async () => {
    host = run(['--port', '0', '--data', dataDir, '--no-open', INITIAL]);
    url = await served(host);
  });

  it('serves the app on 127.0.0.1 and prints the address with a 256-bit token', async () => {
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.hash).toMatch(/^#token=[A-Za-z0-9_-]{43}$/);
    const page = await fetch(url.origin + '/');
    expect(await page.text()).toBe(APP_PAGE);
  });

  it('hands the start link to the first tab once, and later links from `open` to the tab', async () => {
    const first = await tab(url);
    const links = new HostIncomingLinks(first);
    expect(await links.initialLink()).toBe(INITIAL);
    expect(await links.initialLink()).toBe(INITIAL);
    const received: string[] = [];
    links.subscribe((link) => received.push(link));

    const open = run(['open', '--data', dataDir, 'velmor://import?config=later']);
    expect(await open.exit).toBe(0);
    expect(open.output()).toContain('link handed to the app');
    await expect.poll(() => received).toEqual(['velmor://import?config=later']);

    // A reload of the page is a new start: the start link is not imported twice.
    first.close();
    const again = await tab(url);
    if (again.state !== 'active') await again.takeOver();
    expect(await new HostIncomingLinks(again).initialLink()).toBeNull();
    again.close();
    await expect.poll(() => again.state).toBe('closed');
  });

  it('keeps a link handed over while no tab is open for the next tab', async () => {
    const open = run(['open', '--data', dataDir, 'velmor://import?config=queued']);
    expect(await open.exit).toBe(0);
    expect(open.output()).toContain('no tab is open');
    const next = await tab(url);
    const received: string[] = [];
    new HostIncomingLinks(next).subscribe((link) => received.push(link));
    await expect.poll(() => received).toEqual(['velmor://import?config=queued']);
    next.close();
    await expect.poll(() => next.state).toBe('closed');
  });

  it.each([
    ['a link of another scheme', ['open', 'https://evil.example/'], 2, 'only velmor:// links'],
    ['a second host on the same folder', ['--port', '0', '--no-open'], 1, 'another Velmor host'],
    ['an unknown option', ['--listen', '0.0.0.0'], 2, 'unknown option --listen'],
  ])('refuses %s', async (_label, args, code, message) => {
    const r = run([...args, '--data', dataDir]);
    expect(await r.exit).toBe(code);
    expect(r.output()).toContain(message);
  });

  it('passes the link of a second start to the running host', async () => {
    const second = run(['--port', '0', '--no-open', '--data', dataDir, 'velmor://import?config=second']);
    expect(await second.exit).toBe(0);
    expect(second.output()).toMatch(/link handed to the app|receives the link when it opens/);
    const next = await tab(url);
    if (next.state !== 'active') await next.takeOver();
    const received: string[] = [];
    new HostIncomingLinks(next).subscribe((link) => received.push(link));
    await expect.poll(() => received).toEqual(['velmor://import?config=second']);
    next.close();
  });

  it('stops on SIGTERM, releases the folder, and `open` then says no host runs', async () => {
    host.child.kill('SIGTERM');
    expect(await host.exit).toBe(0);
    expect(existsSync(join(dataDir, 'host.lock'))).toBe(false);
    const open = run(['open', '--data', dataDir, 'velmor://import?config=late']);
    expect(await open.exit).toBe(1);
    expect(open.output()).toContain('no Velmor host is running');
    expect(open.output()).not.toContain('config=late');
  });
});

describe('the built host', () => {
  it('runs under plain Node from its one file: serves the app and its own pages, answers the bridge, stops on SIGTERM', async () => {
    // What `npm start` does first: build the host file unless it is current.
    const built = spawnSync(process.execPath, [join(REPO, 'scripts', 'build.mjs'), 'host'], { cwd: REPO, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    const own = join(dir, 'bundled-data');
    const host = run(['--port', '0', '--data', own, '--no-open'], true);
    const url = await served(host);
    expect(await (await fetch(url.origin + '/')).text()).toBe(APP_PAGE);
    expect((await fetch(url.origin + '/welcome.html')).status).toBe(200);
    const bridge = await tab(url);
    expect(await bridge.call('links.initial', null)).toBeNull();
    bridge.close();
    host.child.kill('SIGTERM');
    expect(await host.exit).toBe(0);
    expect(existsSync(join(own, 'host.lock'))).toBe(false);
  });
});
