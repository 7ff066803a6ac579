// A 100 KB text in the manual key entry's link field, in a real Chromium against the built app and
// a real host: per keystroke, the app's own work (the input handler: recognition and redraw, from
// the browser's event timing) and the whole keystroke to the next frame, beside the same typing in
// a bare textarea outside the app, which is the browser's own cost of editing that much text.
// Keystroke to frame runs from the key's event to a task queued from the next animation frame, so
// it includes the wait for the display's next frame (up to 16.7 ms at 60 Hz); beside it, the
// renderer's main-thread work per keystroke (the browser's own task time over the typing less that
// of as long a time without typing, divided by the keys), which waits on nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { startQuietHost, type QuietHost } from './support/quietHost';
import { buildApp } from '../e2e/support/harness';

const KEYS = 40;
const TEXTS = {
  'junk (no key)': 'a'.repeat(100_000),
  'key + 100 KB tail': `vless://6f1c2a9e-3b4d-4c5e-8f70-91a2b3c4d5e6@127.0.0.1:443?security=none#A${'x'.repeat(100_000)}`,
};

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
const p95 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.ceil(0.95 * v.length) - 1)] ?? NaN;

/** Types KEYS letters into `selector`; returns the handler times of the input events and the keystroke-to-frame times. */
async function typeInto(page: Page, selector: string): Promise<{ handler: number[]; frame: number[]; work: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __handler: number[]; __frame: number[] };
    w.__handler = [];
    w.__frame = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceEventTiming[]) if (e.name === 'input') w.__handler.push(e.processingEnd - e.processingStart);
    }).observe({ type: 'event', durationThreshold: 0 } as PerformanceObserverInit);
    document.addEventListener(
      'keydown',
      () => {
        const t = performance.now();
        requestAnimationFrame(() => setTimeout(() => w.__frame.push(performance.now() - t)));
      },
      true,
    );
  });
  await page.focus(selector);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  };
  // The page's own work while nobody types, over as long as the typing takes, is left out.
  const idleStart = await taskSeconds();
  await page.waitForTimeout(KEYS * 40 + 300);
  const idle = (await taskSeconds()) - idleStart;
  const before = await taskSeconds();
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press('b');
    await page.waitForTimeout(40);
  }
  await page.waitForTimeout(300);
  const work = (((await taskSeconds()) - before - idle) * 1000) / KEYS;
  await cdp.detach();
  const times = await page.evaluate(() => {
    const w = window as unknown as { __handler: number[]; __frame: number[] };
    return { handler: w.__handler, frame: w.__frame };
  });
  return { ...times, work };
}

export default async function main(): Promise<void> {
  const app = await buildApp();
  const dataDir = await mkdtemp(join(tmpdir(), 'velmor-bench-data-'));
  const browser = await launchChromium('en');
  let host: QuietHost | null = null;
  try {
    host = await startQuietHost(dataDir, app.dir);
    for (const [name, text] of Object.entries(TEXTS)) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.goto(host.url);
      await page.waitForSelector('.velmor-home__status', { timeout: 30_000 });
      await page.getByRole('button', { name: 'Paste your own key' }).click();
      const field = page.getByRole('textbox', { name: 'Link' });
      await field.fill(text);
      await page.waitForTimeout(300);
      const inApp = await typeInto(page, 'textarea[aria-label="Link"]');
      await page.evaluate((t) => {
        const bare = document.createElement('textarea');
        bare.id = 'bare';
        bare.rows = 4;
        bare.value = t;
        bare.style.cssText = 'position:fixed;left:0;top:0;width:350px;z-index:9;font:13px monospace';
        document.body.append(bare);
      }, text);
      const bare = await typeInto(page, '#bare');
      await page.close();
      console.log(
        `${name}: app handler median ${median(inApp.handler).toFixed(1)} ms, p95 ${p95(inApp.handler).toFixed(1)} ms; ` +
          `keystroke to frame median ${median(inApp.frame).toFixed(1)} ms, p95 ${p95(inApp.frame).toFixed(1)} ms ` +
          `(bare textarea ${median(bare.frame).toFixed(1)} ms, p95 ${p95(bare.frame).toFixed(1)} ms); ` +
          `main-thread work per keystroke ${inApp.work.toFixed(1)} ms (bare textarea ${bare.work.toFixed(1)} ms)`,
      );
    }
  } finally {
    await host?.close();
    await browser.close();
    await rm(dataDir, { recursive: true, force: true });
    await app.remove();
  }
}
