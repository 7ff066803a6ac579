// First paint of the home screen after the host starts with 10,000 stored keys: the time from
// navigation to the status word on screen, in a real Chromium against a real host, beside the
// same with no keys. Also the app's JavaScript, gzipped: all of it, and what the page has fetched
// once the home screen is up and settled, before any overlay or other tab opens.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { VpnConfig } from '../src/core/models/vpnConfig';
import { ConfigStore, LEGACY_CONFIGS_KEY } from '../src/core/storage/configStore';
import { openDataStore } from '../host/store/openDataStore';
import { launchChromium } from '../e2e/support/chromium';
import { startQuietHost, type QuietHost } from './support/quietHost';
import { ORDER, reportFigure } from './issueTable';
import { buildApp } from '../e2e/support/harness';

const KEYS = 10_000;
/**
 * Odd, so the median is a load that was really measured: the fourth of seven in order.
 */
const LOADS = 7;

/**
 * Builds the keys directly, without the link parser, so `rawLink` and the separate fields have to
 * be kept in agreement by hand. Even keys belong to a group and odd ones to none; a count of 0
 * gives an empty list.
 */
function syntheticKeys(n: number): VpnConfig[] {
  const keys: VpnConfig[] = [];
  for (let i = 0; i < n; i++) {
    const id = VpnConfig.newId();
    const host = `srv${i}.example.net`;
    keys.push(
      new VpnConfig({
        id,
        name: `Server ${i}`,
        rawLink: `vless://${id}@${host}:443?security=tls&sni=${host}&type=ws&path=%2Fws#Server%20${i}`,
        protocol: 'vless',
        address: host,
        port: 443,
        network: 'ws',
        security: 'tls',
        path: '/ws',
        host: null,
        sni: host,
        userId: id,
        groupName: i % 2 === 0 ? 'Bench' : null,
      }),
    );
  }
  return keys;
}

/**
 * Fills a fresh data directory before any host opens it. With no keys the store is only opened and
 * closed. It is closed on failure too, so nothing here still holds it when the host starts.
 */
async function seed(dataDir: string, keys: VpnConfig[]): Promise<void> {
  const data = await openDataStore(dataDir);
  try {
    if (keys.length > 0) {
      // Written in the first layout, then moved to the chunked one by a change, as an old store is.
      await data.store.write(LEGACY_CONFIGS_KEY, JSON.stringify(keys.map((k) => k.toJson())));
      // The first key is the active one. Both values must be written before `load` below, which
      // reads what the store holds.
      await data.store.write('velmor_active_config_id', keys[0]?.id ?? '');
      const store = new ConfigStore(data.store);
      await store.load();
      // Gives the first key the name it already has: a change for the store that leaves the keys
      // as they were.
      await store.renameConfig(keys[0]!.id, keys[0]!.name);
    }
  } finally {
    await data.close();
  }
}

/**
 * Sorts a copy, because `main` still reads `times[0]` as the first load after taking the median.
 * An even count gives the upper of the two middle values, an empty list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Loads the home screen `LOADS` times from one host and one browser, with a new page for each
 * load. Returns the status times in load order and adds the names of the scripts fetched to the
 * caller's `fetched`, which gathers them over both key counts.
 */
async function firstPaint(staticDir: string, keys: VpnConfig[], fetched: Set<string>): Promise<number[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmor-bench-data-'));
  const browser = await launchChromium('en');
  let host: QuietHost | null = null;
  try {
    await seed(dataDir, keys);
    host = await startQuietHost(dataDir, staticDir);
    const times: number[] = [];
    // Each figure is in ms on the page's own clock, which starts at navigation, so they can be
    // compared directly.
    const phases: { status: number; script: number; platform: number; loaded: number; keys: number }[] = [];
    for (let i = 0; i < LOADS; i++) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      // Runs before the page's scripts and watches `document` itself, as the body may not exist
      // yet. It notes when the status element joins the document, then disconnects, so later
      // changes can't overwrite the time.
      await page.addInitScript(() => {
        const w = window as unknown as { __statusAt?: number };
        new MutationObserver((_, observer) => {
          if (document.querySelector('.velmor-home__status')) {
            w.__statusAt = performance.now();
            observer.disconnect();
          }
        }).observe(document, { subtree: true, childList: true });
      });
      await page.goto(host.url);
      // `goto` can resolve before the app has rendered, so the time is awaited before it is read.
      await page.waitForFunction(() => (window as unknown as { __statusAt?: number }).__statusAt !== undefined, undefined, { timeout: 30_000 });
      const figures = await page.evaluate(() => {
        // Inline only: the bench runner's compiler would wrap a named helper in a function this page lacks.
        const script = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((r) => r.name.endsWith('.js'));
        // A mark not yet set reads as NaN. `keys` is always NaN here and is filled in further
        // down, once its mark exists.
        return {
          status: (window as unknown as { __statusAt: number }).__statusAt,
          script: script ? script.responseEnd : NaN,
          platform: performance.getEntriesByName('velmor:platform')[0]?.startTime ?? NaN,
          loaded: performance.getEntriesByName('velmor:loaded')[0]?.startTime ?? NaN,
          keys: NaN,
        };
      });
      // The scripts of a settled home screen: the first frame's and whatever follows it unasked.
      await page.waitForFunction(() => performance.getEntriesByName('velmor:keys').length > 0, undefined, { timeout: 30_000 });
      figures.keys = await page.evaluate(() => performance.getEntriesByName('velmor:keys')[0]?.startTime ?? NaN);
      await page.waitForTimeout(1000);
      const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name).filter((n) => n.endsWith('.js')));
      // Keeps just the file name, so /assets/a.js becomes a.js and can be matched with the
      // directory listing in `main`. The set drops repeats across loads.
      for (const url of scripts) fetched.add(new URL(url).pathname.split('/').pop() ?? url);
      times.push(figures.status);
      phases.push(figures);
      await page.close();
    }
    // Takes the median of each phase by itself, so the figures on one line may come from different
    // loads.
    const m = (f: (x: (typeof phases)[number]) => number) => median(phases.map(f)).toFixed(0);
    console.log(
      `  ${keys.length} keys, medians from navigation: script loaded ${m((x) => x.script)} ms, bridge connected ${m((x) => x.platform)} ms, ` +
        `stores loaded ${m((x) => x.loaded)} ms, status word on screen ${m((x) => x.status)} ms, every key loaded ${m((x) => x.keys)} ms`,
    );
    return times;
  } finally {
    // The host may never have started, hence the `?.`. The directory goes last, after the host
    // that uses it has closed.
    await host?.close();
    await browser.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export default async function main(): Promise<void> {
  const app = await buildApp();
  try {
    const assets = join(app.dir, 'assets');
    const js = readdirSync(assets).filter((f) => f.endsWith('.js'));
    const raw = js.reduce((n, f) => n + readFileSync(join(assets, f)).length, 0);
    // Compresses each file alone, as the browser fetches them one by one; the totals are sums of
    // these sizes, not the size of one archive.
    const gzOf = (f: string) => gzipSync(readFileSync(join(assets, f)), { level: 9 }).length;
    const gz = js.reduce((n, f) => n + gzOf(f), 0);
    console.log(`app JavaScript: ${js.length} file(s), ${(raw / 1024).toFixed(1)} KB, ${(gz / 1024).toFixed(1)} KB gzipped`);

    const fetched = new Set<string>();
    const medians: number[] = [];
    // The order matters: `medians` is read by position below, first without keys, then with
    // `KEYS`.
    for (const count of [0, KEYS]) {
      const times = await firstPaint(app.dir, syntheticKeys(count), fetched);
      medians.push(median(times));
      console.log(
        `first paint of the home screen with ${count} stored keys: median ${median(times).toFixed(0)} ms, ` +
          `min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms over ${times.length} loads (first load ${times[0]?.toFixed(0)} ms)`,
      );
    }
    // Goes through the built files, not the fetched names, so both gzip totals rest on the same
    // files and the early one can't exceed the whole.
    const early = js.filter((f) => fetched.has(f));
    const earlyGz = early.reduce((n, f) => n + gzOf(f), 0);
    console.log(`app JavaScript fetched by a settled home screen: ${early.length} file(s), ${(earlyGz / 1024).toFixed(1)} KB gzipped (${early.join(', ')})`);

    const [none, many] = [medians[0]!, medians[1]!];
    // The check uses the unrounded median: 300.4 ms is printed as 300 ms yet misses the target.
    reportFigure({ order: ORDER.firstPaint, what: `first paint of home with ${KEYS.toLocaleString('en')} keys (median)`, figure: `${many.toFixed(0)} ms`, ratio: `${(many / none).toFixed(2)}× with none (${none.toFixed(0)} ms)`, target: '≤ 300 ms', met: many <= 300 });
    // The limit is 102,400 bytes, the same 1,024-byte KB as in the printed figure.
    reportFigure({ order: ORDER.appJs, what: 'app JS before the first overlay opens', figure: `${(earlyGz / 1024).toFixed(1)} KB gz`, ratio: `of ${(gz / 1024).toFixed(1)} KB gz in all`, target: '≤ 100 KB gz', met: earlyGz <= 100 * 1024 });
  } finally {
    // Removed only after both rounds, since each host serves the page from this directory.
    await app.remove();
  }
}
