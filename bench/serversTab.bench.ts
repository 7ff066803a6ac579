// The Servers tab with 10,000 stored keys in a real Chromium against a real host: the time from
// the tab tap to the first rows painted (and to the view filled with rows), and the frame times
// while the whole list scrolls at a steady speed, taken from the browser's own frame clock
// (requestAnimationFrame timestamps), with the long animation frames it reports.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LinkParser } from '../src/core/parsing/linkParser';
import { SubscriptionSource } from '../src/core/storage/configStore';
import { VpnConfig } from '../src/core/models/vpnConfig';
import { now } from '../src/core/util/time';
import { freePort } from '../host/core/ports';
import { launchChromium } from '../e2e/support/chromium';
import { startQuietHost, type QuietHost } from './support/quietHost';
import { buildApp, seedDataDir } from '../e2e/support/harness';

/**
 * Total over the three groups that seed() stores: 20 own keys plus 4,990 in each of two
 * subscriptions. Changing it moves the subscription sizes, and KEYS minus 20 has to stay even for
 * them to come out whole.
 */
const KEYS = 10_000;
/**
 * An odd count, so the median is a true middle sample: the fourth smallest of seven.
 */
const OPENS = 7;
/** Scroll speed in pixels per millisecond: 12,000 px/s, a brisk fling held steady. */
const SPEED = Number(process.env.VELMOR_BENCH_SCROLL_SPEED ?? 12);

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order is kept. For 7 values and p =
 * 50, ceil(3.5) - 1 = 3 picks the fourth smallest, with no interpolation between neighbours. An
 * empty list gives index -1 and so NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const median = (values: number[]) => percentile(values, 50);

/** 10,000 keys: a few of the user's own, the rest of two subscriptions; every server a closed loopback port. */
async function seed(dataDir: string): Promise<void> {
  // One port is shared by all the links, so they differ in their id, sni and name rather than in
  // their address.
  const port = await freePort();
  const link = (i: number) => `vless://${VpnConfig.newId()}@127.0.0.1:${port}?security=tls&type=ws&path=%2Fws&sni=srv${i}.example#Server%20${i}`;
  await seedDataDir(dataDir, async (store) => {
    const own = 20;
    for (let i = 0; i < own; i++) await store.addConfig(LinkParser.parse(link(i))!);
    // (10,000 - 20) / 2 = 4,990 keys for each subscription.
    const half = (KEYS - own) / 2;
    for (const [n, name] of [[0, 'Bench A'], [1, 'Bench B']] as const) {
      const source = new SubscriptionSource({ id: VpnConfig.newId(), name, url: `http://127.0.0.1:9/${n}`, updatedAt: now(), autoUpdate: false });
      await store.upsertSubscription(source);
      // The offset keeps the numbers of the groups apart: own keys take 0 to 19, Bench A 20 to
      // 5,009 and Bench B 5,010 to 9,999, so no server name occurs twice.
      const keys = Array.from({ length: half }, (_, i) => LinkParser.parse(link(own + n * half + i))!);
      await store.replaceSubscriptionConfigs(source, keys);
    }
  });
}

export default async function main(): Promise<void> {
  const app = await buildApp();
  const dataDir = await mkdtemp(join(tmpdir(), 'velmor-bench-data-'));
  const browser = await launchChromium('en');
  let host: QuietHost | null = null;
  try {
    // Seeding finishes before the host starts on the same folder, so the host finds the full list
    // there from its first read.
    await seed(dataDir);
    host = await startQuietHost(dataDir, app.dir);
    const firstRows: number[] = [];
    const filled: number[] = [];
    let frames: number[] = [];
    let longFrames: number[] = [];
    let scrolled = 0;
    let idle: number[] = [];
    // Each open gets a new page, which Playwright gives its own browser context, so no page state
    // carries over from the open before. Only the last round goes on to measure the frame clock
    // and the scroll.
    for (let i = 0; i < OPENS; i++) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      // The bench runner's compiler names the helpers of the in-page functions through __name.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.goto(host.url);
      await page.waitForSelector('.velmor-home__status', { timeout: 30_000 });
      await page.waitForTimeout(300);
      const tap = await page.evaluate(
        () =>
          new Promise<{ first: number; filled: number }>((resolve) => {
            const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent === 'Servers');
            let first = NaN;
            // performance.now() and the timestamps given to animation frame callbacks count from
            // the same origin, so t - t0 below is a valid difference. The tab was looked up before
            // this point and is not part of the time.
            const t0 = performance.now();
            // Looks at the DOM once per frame and dates what it saw with the next frame's
            // timestamp. Until the view is full, that next callback also starts the following
            // look, so the chain runs without gaps.
            const look = () => {
              const list = document.querySelector<HTMLElement>('[data-tab="servers"]:not([hidden]) [data-testid="server-list"]');
              const rows = list ? [...list.querySelectorAll<HTMLElement>('[data-testid="server-row"]')] : [];
              const shown = rows.filter((r) => r.getBoundingClientRect().height > 0);
              const view = list?.getBoundingClientRect();
              // The 0 stands in while no row is shown, since Math.max of nothing would be
              // -Infinity.
              const bottom = Math.max(0, ...shown.map((r) => r.getBoundingClientRect().bottom));
              // Filled means that the lowest row ends no more than 80 px above the list's lower
              // edge: with the edge at 800, a row ending at 720 is enough.
              const full = view !== undefined && bottom >= view.bottom - 80;
              // A frame whose DOM holds the rows is painted before the next frame's callbacks run.
              requestAnimationFrame((t) => {
                // NaN marks "not seen yet", so only the earliest frame with rows is kept. If rows
                // first appear in a look that already finds the view full, both results are equal.
                if (shown.length > 0 && Number.isNaN(first)) first = t - t0;
                if (full) resolve({ first, filled: t - t0 });
                else look();
              });
            };
            // click() runs the tab's handlers before it returns, so their time falls after t0 and
            // is counted.
            tab?.click();
            requestAnimationFrame(look);
          }),
      );
      firstRows.push(tap.first);
      filled.push(tap.filled);
      if (i === OPENS - 1) {
        await page.waitForTimeout(500);
        // The same clock on the resting tab: what one frame reads as when nothing moves.
        idle = await page.evaluate(
          () =>
            new Promise<number[]>((resolve) => {
              const deltas: number[] = [];
              // -1 means no frame seen yet: the first callback only sets the starting point, so
              // 300 deltas take 301 frames.
              let last = -1;
              const step = (t: number) => {
                if (last >= 0) deltas.push(t - last);
                last = t;
                if (deltas.length < 300) requestAnimationFrame(step);
                else resolve(deltas);
              };
              requestAnimationFrame(step);
            }),
        );
        const run = await page.evaluate(
          (speed) =>
            new Promise<{ deltas: number[]; long: number[]; distance: number }>((resolve) => {
              const list = document.querySelector<HTMLElement>('[data-tab="servers"] [data-testid="server-list"]');
              if (!list) return resolve({ deltas: [], long: [], distance: 0 });
              const long: number[] = [];
              // Long frames are optional data. If the observer can't be set up, it stays null, the
              // scroll is still measured and the long list stays empty.
              let observer: PerformanceObserver | null = null;
              try {
                observer = new PerformanceObserver((entries) => {
                  for (const e of entries.getEntries()) {
                    // Of a long frame, the part the page's own scripts took (the rest is style, layout, paint, or a busy machine).
                    const scripts = (e as PerformanceEntry & { scripts?: { duration: number }[] }).scripts ?? [];
                    long.push(scripts.reduce((n, x) => n + x.duration, 0));
                  }
                });
                observer.observe({ type: 'long-animation-frame', buffered: false });
              } catch {
                observer = null;
              }
              // The largest scrollTop the list can take; the run is over once the target reaches
              // it.
              const end = list.scrollHeight - list.clientHeight;
              const deltas: number[] = [];
              let start = -1;
              let last = -1;
              const step = (t: number) => {
                if (start < 0) start = t;
                if (last >= 0) deltas.push(t - last);
                last = t;
                // The position follows elapsed time, not the number of frames, so a slow frame is
                // followed by a larger jump and the speed holds. At 12 px/ms a 16.7 ms frame moves
                // about 200 px, a 50 ms one 600 px. The first callback has t equal to start and
                // stays at 0.
                const target = Math.min(end, (t - start) * speed);
                list.scrollTop = target;
                if (target < end) requestAnimationFrame(step);
                else
                  requestAnimationFrame(() => {
                    // This runs one frame after the last scroll step, so the end position has been
                    // rendered before observing stops. The distance is read back from the list and
                    // is what it really scrolled.
                    observer?.disconnect();
                    resolve({ deltas, long, distance: list.scrollTop });
                  });
              };
              requestAnimationFrame(step);
            }),
          SPEED,
        );
        frames = run.deltas;
        longFrames = run.long;
        scrolled = run.distance;
      }
      await page.close();
    }
    console.log(
      `Servers tab with ${KEYS} keys, tab tap → first rows painted: median ${median(firstRows).toFixed(0)} ms, max ${Math.max(...firstRows).toFixed(0)} ms; ` +
        `→ view filled: median ${median(filled).toFixed(0)} ms, max ${Math.max(...filled).toFixed(0)} ms (${OPENS} opens, target < 300 ms)`,
    );
    // 1.5 × 16.7 ms is 25 ms, halfway between one and two display intervals at 60 Hz. Normal
    // jitter stays below it, while a frame that missed one refresh reads about 33 ms and counts.
    const dropped = frames.filter((d) => d > 1.5 * (1000 / 60)).length;
    console.log(
      `scrolling the whole list (${(scrolled / 1000).toFixed(0)}k px at ${SPEED * 1000} px/s, ${frames.length} frames): ` +
        `frame time p50 ${percentile(frames, 50).toFixed(1)} ms, p95 ${percentile(frames, 95).toFixed(1)} ms, p99 ${percentile(frames, 99).toFixed(1)} ms, ` +
        `max ${Math.max(...frames).toFixed(1)} ms, ${dropped} frames over 25 ms, ${longFrames.length} long animation frames with ${longFrames.reduce((n, x) => n + x, 0).toFixed(0)} ms of script in all (target p95 < 16.7 ms)`,
    );
    console.log(`the same frame clock at rest (${idle.length} frames): p50 ${percentile(idle, 50).toFixed(1)} ms, p95 ${percentile(idle, 95).toFixed(1)} ms, max ${Math.max(...idle).toFixed(1)} ms`);
  } finally {
    // The host closes before its data folder is deleted, so it isn't using files that vanish. It
    // is still null if seeding or the start failed.
    await host?.close();
    await browser.close();
    await rm(dataDir, { recursive: true, force: true });
    await app.remove();
  }
}
