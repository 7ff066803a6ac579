// Tap Connect in the app → the first byte through its tunnel, beside starting the bare core →
// the first byte through it. The app: the built host as `npm start` runs it and the built app in
// a real Chromium, one key of a v2ray server on loopback; the tap is a real pointer tap on the
// home screen's Connect button, timed from the moment the page receives it. The bare core: the
// same v2ray with a minimal configuration for the same link (its outbound as the app builds it
// and one SOCKS inbound), spawned in a session of its own as the host starts its core. The
// first byte, for both: a client in a process of its own asks for one byte through the SOCKS
// port every 2 ms until one arrives, the target in another. The two alternate, round by round:
// first the first tap of a few pages loaded afresh, then the later taps of one page.
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LinkParser } from '../src/core/parsing/linkParser';
import { freePort } from '../host/core/ports';
import { ManagedProcess } from '../host/core/testing/managedProcess';
import { makeWorkspace, startV2rayServer } from '../host/core/testing/servers';
import { launchChromium, newPhonePage } from '../e2e/support/chromium';
import { seedDataDir, SERVER_UUID } from '../e2e/support/harness';
import { waitForStatus } from '../e2e/support/page';
import { bareConfig } from './support/bareCore';
import { buildHost, startBuiltHost } from './support/builtHost';
import { Helper } from './support/helper';
import { ORDER, reportFigure } from './issueTable';

const ROUNDS = Number(process.env['VELMOR_BENCH_CONNECTS'] ?? 21);
/** Pages loaded afresh, each tapped once a second after its home screen showed. */
const FIRST_TAPS = Number(process.env['VELMOR_BENCH_FIRST_TAPS'] ?? 5);
const TARGET_RATIO = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

declare global {
  interface Window {
    __velmorTapAt?: number;
  }
}

/**
 * Taps the button named `name` with the pointer; resolves with the epoch ms at which the page
 * received the tap (its click, where the app acts: a finger's press comes earlier by as long as
 * it rests on the glass).
 */
async function tap(page: Page, name: string): Promise<number> {
  const button = page.getByRole('button', { name, exact: true });
  await button.waitFor();
  const box = (await button.boundingBox())!;
  await page.evaluate(() => {
    window.__velmorTapAt = 0;
    window.addEventListener('click', () => (window.__velmorTapAt = performance.timeOrigin + performance.now()), { capture: true, once: true });
  });
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => window.__velmorTapAt ?? 0);
}

export default async function main(): Promise<void> {
  buildHost();
  const workspace = await makeWorkspace();
  const targetProcess = Helper.start('target.ts');
  const target = Number(await targetProcess.next());
  const client = Helper.start('client.ts');
  const server = await startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: SERVER_UUID }, workspace);
  const link = `vless://${SERVER_UUID}@127.0.0.1:${server.port}?security=none&type=tcp#Local`;
  const dataDir = await mkdtemp(join(tmpdir(), 'velmor-bench-connect-'));
  const browser = await launchChromium('en');
  const app: number[] = [];
  const firstTaps: number[] = [];
  const bare: number[] = [];
  try {
    await seedDataDir(dataDir, async (store) => {
      const key = LinkParser.parse(link)!;
      await store.addConfig(key);
      await store.setActiveConfig(key.id);
    });
    const socksPort = await freePort();
    let httpPort = await freePort();
    while (httpPort === socksPort) httpPort = await freePort();
    const host = await startBuiltHost(dataDir, ['--socks-port', String(socksPort), '--http-port', String(httpPort), '--probe-url', `http://127.0.0.1:${target}/generate_204`]);
    try {
      /** One tap on `page` → its first byte into `into`, then the bare core's start → its first byte. */
      const round = async (page: Page, into: number[]): Promise<void> => {
        const first = client.ask<{ at: number }>({ op: 'firstByte', socksPort, port: target, timeoutMs: 10_000 });
        const tappedAt = await tap(page, 'Connect');
        into.push((await first).at - tappedAt);
        await waitForStatus(page, 'PROTECTED', 30_000);
        await tap(page, 'Disconnect');
        await waitForStatus(page, 'NOT PROTECTED', 30_000);

        const bareSocks = await freePort();
        const bareFirst = client.ask<{ at: number }>({ op: 'firstByte', socksPort: bareSocks, port: target, timeoutMs: 10_000 });
        const bareStarted = performance.timeOrigin + performance.now();
        const core = ManagedProcess.start('bare v2ray', 'v2ray', ['-config', 'stdin:'], JSON.stringify(bareConfig(bareSocks, link)), true);
        bare.push((await bareFirst).at - bareStarted);
        await core.stop();
      };
      const open = async () => {
        const page = await newPhonePage(browser, 'en');
        await page.goto(host.url);
        await waitForStatus(page, 'NOT PROTECTED', 30_000);
        return page;
      };
      // The first tap of a page load, as a user who opens the app and taps Connect.
      for (let i = 0; i < FIRST_TAPS; i++) {
        const page = await open();
        await page.waitForTimeout(1_000);
        await round(page, firstTaps);
        await page.close();
      }
      // Every later tap of one page.
      const page = await open();
      await tap(page, 'Connect');
      await waitForStatus(page, 'PROTECTED', 30_000);
      await tap(page, 'Disconnect');
      await waitForStatus(page, 'NOT PROTECTED', 30_000);
      for (let i = 0; i < ROUNDS; i++) await round(page, app);
      await page.close();
    } finally {
      await host.stop();
    }
    if (process.env['VELMOR_BENCH_VERBOSE']) console.log('tap Connect → first byte, first taps:', firstTaps.map((v) => v.toFixed(0)).join(' '), 'later taps:', app.map((v) => v.toFixed(0)).join(' '), 'bare:', bare.map((v) => v.toFixed(0)).join(' '));
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const bareMedian = median(bare);
    for (const [what, samples] of [
      [`tap Connect in the app → first byte through SOCKS (median of ${ROUNDS})`, app],
      [`  the first tap after the page loaded (median of ${FIRST_TAPS})`, firstTaps],
    ] as const) {
      const ratio = median(samples) / bareMedian;
      console.log(`${what.trim()}: ${ms(median(samples))} (min ${ms(Math.min(...samples))}); the bare core's start → first byte ${ms(bareMedian)} (min ${ms(Math.min(...bare))}); ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×)`);
      reportFigure({ order: ORDER.firstByte, what, figure: ms(median(samples)), ratio: `${ratio.toFixed(2)}× bare (${ms(bareMedian)})`, target: `≤ ${TARGET_RATIO}×`, met: ratio <= TARGET_RATIO });
    }
    console.log(`(load average over the last minute: ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} CPUs)`);
  } finally {
    await browser.close();
    await rm(dataDir, { recursive: true, force: true });
    await server.stop();
    await client.stop();
    await targetProcess.stop();
    await workspace.remove();
  }
}
