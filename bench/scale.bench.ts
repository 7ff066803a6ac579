// The app at 1,000, 10,000 and 100,000 keys, one size after another against the same loopback
// servers: a subscription served by an HTTP server in this process (every key a loopback port
// that accepts), the built host as `npm start` runs it (plain Node on build/host.mjs, a data
// folder of its own per size), the built app in a real Chromium.
//
// Per size: the subscription imported through the app (tap → snack, the host's peak memory
// meanwhile); then a fresh host on the same folder and three launches of the page, each with
// the subscription's refresh at launch: the first for every key loaded, the longest task and
// the host's memory once settled; the second taps from first paint on (interactive); the third
// taps the Servers tab a second after first paint (tap → rows).
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { freePort } from '../host/core/ports';
import { memoryOf } from '../host/core/testing/managedProcess';
import { buildHost, startBuiltHost, type BuiltHost } from './support/builtHost';
import { launchChromium, newPhonePage } from '../e2e/support/chromium';
import { waitForStatus } from '../e2e/support/page';
import { ORDER, reportFigure } from './issueTable';
import { fillSubscription, tapToAdded } from './support/subscriptionScreen';

const SIZES = (process.env.VELMOR_BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const MB = 1024 * 1024;

/** A base64 body of `n` links, every one to `port` on loopback, about 320 bytes a link. */
function subscriptionBody(n: number, port: number): Buffer {
  const lines: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = `6f1d3c2a-1b2c-4d5e-8f90-${i.toString(16).padStart(12, '0')}`;
    lines.push(`vless://${id}@127.0.0.1:${port}?type=ws&security=tls&path=%2Fws&sni=s${i}.example.com&host=s${i}.example.com#${encodeURIComponent(`Амстердам ${i} · server s${i}.example.com`)}`);
  }
  return Buffer.from(Buffer.from(lines.join('\n')).toString('base64'));
}

/** The built host with its own local proxy ports and the bench's probe address. */
async function startHost(dataDir: string, probeUrl: string): Promise<BuiltHost> {
  return startBuiltHost(dataDir, ['--socks-port', String(await freePort()), '--http-port', String(await freePort()), '--probe-url', probeUrl]);
}

/** Samples the host's resident memory every 20 ms until stopped; the peak of the samples and the kernel's high-water mark. */
function sampleMemory(pid: number): { stop(): number } {
  let peak = 0;
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, memoryOf(pid).rss);
    } catch {
      // the host is gone
    }
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

/** Records, from the page's first script on: long tasks, the status word's first paint. */
const PAGE_PROBES = `
  window.__name = (f) => f;
  window.__long = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push({ at: e.startTime, ms: e.duration }); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  new MutationObserver((_, observer) => {
    if (document.querySelector('.velmor-home__status')) { window.__statusAt = performance.now(); observer.disconnect(); }
  }).observe(document, { subtree: true, childList: true });
`;

interface Launch {
  keysMs: number;
  longestTaskMs: number;
  hostRss: number;
}

/** Waits until the page has had no long task for `quietMs` (and at least `minMs` have passed since `from`). */
async function settle(page: Page, quietMs: number, minMs: number): Promise<void> {
  const from = await page.evaluate(() => performance.now());
  for (let waited = 0; waited < 60_000; waited += 250) {
    const { now, last } = await page.evaluate(() => {
      const long = (window as unknown as { __long: { at: number; ms: number }[] }).__long;
      const tail = long[long.length - 1];
      return { now: performance.now(), last: tail ? tail.at + tail.ms : 0 };
    });
    if (now - from >= minMs && now - last >= quietMs) return;
    await page.waitForTimeout(250);
  }
}

async function passiveLaunch(browser: Browser, host: BuiltHost): Promise<Launch> {
  const page = await newPhonePage(browser);
  try {
    await page.addInitScript({ content: PAGE_PROBES });
    await page.goto(host.url);
    await page.waitForFunction(() => performance.getEntriesByName('velmor:keys').length > 0, undefined, { timeout: 120_000 });
    // The refresh at launch runs behind the list: wait until the page has been quiet a while.
    await settle(page, 2500, 4000);
    const figures = await page.evaluate(() => ({
      keys: performance.getEntriesByName('velmor:keys')[0]?.startTime ?? NaN,
      longest: Math.max(0, ...(window as unknown as { __long: { ms: number }[] }).__long.map((e) => e.ms)),
    }));
    return { keysMs: figures.keys, longestTaskMs: figures.longest, hostRss: memoryOf(host.pid).rss };
  } finally {
    await page.close();
  }
}

/**
 * Taps from first paint on, one after the other, on a spot that does nothing, until the page
 * has settled: each tap's wait is from the input's arrival to its handler. The page is
 * interactive from the answer of the last tap that waited over 50 ms (first paint if none).
 */
async function interactiveLaunch(browser: Browser, host: BuiltHost): Promise<{ interactiveMs: number; longestWaitMs: number }> {
  const page = await newPhonePage(browser);
  try {
    await page.addInitScript({ content: PAGE_PROBES });
    await page.addInitScript(() => {
      const w = window as unknown as { __taps: { answered: number; waited: number }[] };
      w.__taps = [];
      addEventListener('pointerdown', (e) => w.__taps.push({ answered: performance.now(), waited: performance.now() - e.timeStamp }), true);
    });
    await page.goto(host.url);
    await page.waitForFunction(() => (window as unknown as { __statusAt?: number }).__statusAt !== undefined, undefined, { timeout: 120_000 });
    const started = Date.now();
    let quietSince = Date.now();
    while (Date.now() - started < 60_000) {
      await page.mouse.click(2, 2);
      const last = await page.evaluate(() => {
        const long = (window as unknown as { __long: { at: number; ms: number }[] }).__long;
        const tail = long[long.length - 1];
        return performance.now() - (tail ? tail.at + tail.ms : 0);
      });
      if (last < 2500) quietSince = Date.now();
      if (Date.now() - quietSince > 1000 && Date.now() - started > 4000) break;
      await page.waitForTimeout(100);
    }
    return await page.evaluate(() => {
      const w = window as unknown as { __statusAt: number; __taps: { answered: number; waited: number }[] };
      const slow = w.__taps.filter((t) => t.waited > 50);
      return { interactiveMs: slow.length > 0 ? slow[slow.length - 1]!.answered : w.__statusAt, longestWaitMs: Math.max(0, ...w.__taps.map((t) => t.waited)) };
    });
  } finally {
    await page.close();
  }
}

/** A tap on the Servers tab a second after first paint, to the first rows painted. */
async function serversTabLaunch(browser: Browser, host: BuiltHost): Promise<number> {
  const page = await newPhonePage(browser);
  try {
    await page.addInitScript({ content: PAGE_PROBES });
    await page.goto(host.url);
    await page.waitForFunction(() => (window as unknown as { __statusAt?: number }).__statusAt !== undefined, undefined, { timeout: 120_000 });
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const w = window as unknown as { __statusAt: number };
          // The tap is due a second after first paint; a busy page makes it wait, which counts.
          const due = w.__statusAt + 1000;
          setTimeout(
            () => {
              const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent === 'Servers');
              tab?.click();
              const look = () => {
                const list = document.querySelector<HTMLElement>('[data-tab="servers"]:not([hidden]) [data-testid="server-list"]');
                const rows = list ? [...list.querySelectorAll<HTMLElement>('[data-testid="server-row"]')].filter((r) => r.getBoundingClientRect().height > 0) : [];
                requestAnimationFrame((t) => (rows.length > 0 ? resolve(t - due) : look()));
              };
              look();
            },
            Math.max(0, due - performance.now()),
          );
        }),
    );
    await settle(page, 2500, 2000);
    return ms;
  } finally {
    await page.close();
  }
}

interface Figures {
  keys: number;
  importMs: number;
  importPeak: number;
  launch: Launch;
  interactive: { interactiveMs: number; longestWaitMs: number };
  serversMs: number;
  bodyBytes: number;
}

async function measureSize(browser: Browser, keys: number, base: string, keyPort: number, probeUrl: string, serve: (path: string, body: Buffer) => void): Promise<Figures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmor-bench-scale-'));
  try {
    const body = subscriptionBody(keys, keyPort);
    serve(`/sub/${keys}`, body);
    // The import, on an empty store: the host's peak is its high-water mark since it started.
    let host = await startHost(dataDir, probeUrl);
    let importMs: number;
    let importPeak: number;
    try {
      const page = await newPhonePage(browser);
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.goto(host.url);
      await waitForStatus(page, 'NOT PROTECTED', 30_000);
      await fillSubscription(page, `${base}/sub/${keys}`);
      const sampler = sampleMemory(host.pid);
      importMs = await tapToAdded(page);
      await page.waitForTimeout(500);
      importPeak = Math.max(sampler.stop(), memoryOf(host.pid).peak);
      await page.close();
    } finally {
      await host.stop();
    }
    // Launches on a fresh host over the stored keys.
    host = await startHost(dataDir, probeUrl);
    try {
      const launch = await passiveLaunch(browser, host);
      const interactive = await interactiveLaunch(browser, host);
      const serversMs = await serversTabLaunch(browser, host);
      return { keys, importMs, importPeak, launch, interactive, serversMs, bodyBytes: body.length };
    } finally {
      await host.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

export default async function main(): Promise<void> {
  buildHost();

  // Every key's server: a loopback port that accepts and closes, for the latency figures.
  const sockets = new Set<Socket>();
  const keyServer = createTcpServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
    s.end();
  });
  await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
  const keyPort = (keyServer.address() as AddressInfo).port;

  const bodies = new Map<string, Buffer>();
  const web = createHttpServer((req, res) => {
    if (req.url === '/generate_204') return void res.writeHead(204).end();
    const body = bodies.get(req.url ?? '');
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;

  const browser = await launchChromium('en');
  const all: Figures[] = [];
  try {
    for (const keys of SIZES) {
      const f = await measureSize(browser, keys, base, keyPort, `${base}/generate_204`, (path, body) => bodies.set(path, body));
      all.push(f);
      console.log(
        `${keys.toLocaleString('en')} keys (body ${(f.bodyBytes / MB).toFixed(1)} MB): import tap → snack ${f.importMs.toFixed(0)} ms, host peak ${(f.importPeak / MB).toFixed(0)} MB; ` +
          `launch: every key loaded ${f.launch.keysMs.toFixed(0)} ms, longest task ${f.launch.longestTaskMs.toFixed(0)} ms, host ${(f.launch.hostRss / MB).toFixed(0)} MB; ` +
          `interactive from ${f.interactive.interactiveMs.toFixed(0)} ms (the longest a tap waited ${f.interactive.longestWaitMs.toFixed(0)} ms); Servers tab a second after first paint → rows ${f.serversMs.toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    web.closeAllConnections();
    await new Promise<void>((resolve) => web.close(() => resolve()));
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => keyServer.close(() => resolve()));
  }

  const rows: { what: string; figure: (f: Figures) => number; unit: 'ms' | 'MB'; target: number }[] = [
    { what: 'page: every key loaded after a launch', figure: (f) => f.launch.keysMs, unit: 'ms', target: 1000 },
    { what: 'page: longest blocking task during a launch', figure: (f) => f.launch.longestTaskMs, unit: 'ms', target: 50 },
    { what: 'page: interactive (every later tap answered within 50 ms)', figure: (f) => f.interactive.interactiveMs, unit: 'ms', target: 300 },
    { what: 'host memory after a page load', figure: (f) => f.launch.hostRss / MB, unit: 'MB', target: 150 },
    { what: 'host peak while importing', figure: (f) => f.importPeak / MB, unit: 'MB', target: 200 },
    { what: 'import through the app, tap → snack', figure: (f) => f.importMs, unit: 'ms', target: 3000 },
    { what: 'Servers tab, tap a second after first paint → rows', figure: (f) => f.serversMs, unit: 'ms', target: 50 },
  ];
  for (const row of rows) {
    for (const f of all) {
      const value = row.figure(f);
      reportFigure({
        order: ORDER.scale,
        what: `${row.what}, ${f.keys.toLocaleString('en')} keys`,
        figure: `${value.toFixed(0)} ${row.unit}`,
        target: `≤ ${row.target.toLocaleString('en')} ${row.unit}`,
        met: value <= row.target,
      });
    }
  }
}
