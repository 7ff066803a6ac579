// "Test all" on the Servers tab of the built host, in a real Chromium: 1,000 and 10,000 keys,
// half of them alive behind real v2ray servers on loopback, half on loopback addresses whose
// port is closed. Times the tap to the last result, samples the host's own memory (its cores are
// processes of their own, shown apart) through the run, and collects the page's long tasks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DELAY_RESULTS_KEY } from '../src/core/delayTest/delayTests';
import { VpnConfig } from '../src/core/models/vpnConfig';
import { LinkParser } from '../src/core/parsing/linkParser';
import { SubscriptionSource } from '../src/core/storage/configStore';
import { now } from '../src/core/util/time';
import { freePort } from '../host/core/ports';
import { startHttpTarget } from '../host/core/testing/httpTarget';
import { childPids, memoryOf } from '../host/core/testing/managedProcess';
import { makeWorkspace, startV2rayServer, type RunningServer } from '../host/core/testing/servers';
import { openDataStore } from '../host/store/openDataStore';
import { launchChromium } from '../e2e/support/chromium';
import { seedDataDir, SERVER_UUID } from '../e2e/support/harness';
import { waitForStatus } from '../e2e/support/page';
import { ORDER, reportFigure } from './issueTable';
import { buildHost, startBuiltHost, type BuiltHost } from './support/builtHost';

/**
 * Even keys share these servers in turn: a run of 1,000 keys puts 31 or 32 live keys on each, a
 * run of 10,000 puts 312 or 313.
 */
const SERVERS = 16;
/**
 * Each entry gets a data directory, browser and host of its own in `run`, so the memory peaks of
 * one size say nothing about the other. The v2ray servers and the HTTP target are shared by both.
 */
const RUNS: readonly { keys: number; targetS: number }[] = [
  { keys: 1_000, targetS: 15 },
  { keys: 10_000, targetS: 120 },
];
/**
 * In bytes, and held against the sampled peak of the host alone; the memory of its cores is
 * reported but not counted here.
 */
const MEMORY_TARGET = 150 * 1024 * 1024;

/**
 * What one run measured. The three memory figures are bytes, `longTasks` holds durations in ms,
 * `kinds` counts stored results by their `k`, and `failures` holds each distinct reason once.
 */
interface Outcome {
  seconds: number;
  hostPeak: number;
  hostHwm: number;
  coresPeak: number;
  coresAtOnce: number;
  longTasks: number[];
  kinds: Record<string, number>;
  failures: string[];
}

/** Key i: even keys on a live server, odd ones on a loopback address where nothing listens. */
function keyLink(i: number, servers: readonly RunningServer[], closedPort: number): string {
  // Halving the even index makes it consecutive, so no server is skipped: key 0 goes to server 0,
  // key 2 to server 1, and key 32 is back at server 0.
  if (i % 2 === 0) return `vless://${SERVER_UUID}@127.0.0.1:${servers[(i / 2) % servers.length]!.port}?security=none&type=tcp#Live%20${i}`;
  return `vless://${SERVER_UUID}@127.0.${1 + (i % 200)}.${1 + ((i >> 3) % 250)}:${closedPort}?security=none&type=tcp#Dead%20${i}`;
}

/**
 * Seeds a store, lets a host serve it, taps through the page, then stops the host and reads the
 * results back from the store. `host` stays null until it has started, so the cleanup also works
 * when seeding fails. After a complete run `host.stop` is called a second time there, so it has to
 * accept that.
 */
async function run(keys: number, servers: readonly RunningServer[], probeUrl: string): Promise<Outcome> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmor-bench-delay-'));
  const browser = await launchChromium('en');
  let host: BuiltHost | null = null;
  try {
    const closedPort = await freePort();
    await seedDataDir(dataDir, async (store) => {
      const source = new SubscriptionSource({ id: VpnConfig.newId(), name: 'Bench', url: 'https://sub.example/bench', updatedAt: now(), autoUpdate: false });
      await store.upsertSubscription(source);
      // Every generated link must parse: the `!` only quiets the compiler, and a null would go
      // into the store as a key.
      await store.replaceSubscriptionConfigs(source, Array.from({ length: keys }, (_, i) => LinkParser.parse(keyLink(i, servers, closedPort))!));
    });
    host = await startBuiltHost(dataDir, ['--socks-port', String(await freePort()), '--http-port', String(await freePort()), '--probe-url', probeUrl]);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Registered before `goto`, so the observer is in place before the page's own scripts run.
    await page.addInitScript({
      content: `window.__longTasks = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: true });`,
    });
    await page.goto(host.url);
    await waitForStatus(page, 'NOT PROTECTED', 30_000);
    await page.getByRole('tab', { name: 'Servers' }).click();
    const tests = page.getByTestId('delay-tests');
    await tests.getByRole('button', { name: 'Test all' }).waitFor({ timeout: 30_000 });
    // The LatencyProbe's own start-up measuring has its 120 ms stagger; the bench begins after the tab has settled.
    await page.waitForTimeout(1_000);
    // Drops the long tasks of loading and of opening the tab, so that only those of the test run
    // are counted.
    await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));

    let hostPeak = 0;
    let coresPeak = 0;
    let coresAtOnce = 0;
    const hostPid = host.pid;
    // Samples every 100 ms, so a shorter spike can slip between two samples; `hostHwm` is read at
    // the end for that reason. The host's figure is taken first, so it still counts when reading a
    // core throws. Resident sizes are added up, so memory the cores share is counted once per
    // core.
    const sampler = setInterval(() => {
      try {
        hostPeak = Math.max(hostPeak, memoryOf(hostPid).rss);
        const cores = childPids(hostPid);
        coresAtOnce = Math.max(coresAtOnce, cores.length);
        coresPeak = Math.max(coresPeak, cores.reduce((n, pid) => n + memoryOf(pid).rss, 0));
      } catch {
        // a core ended between the listing and the read
      }
    }, 100);
    const t0 = performance.now();
    await tests.getByRole('button', { name: 'Test all' }).click();
    // Cancel on screen shows that the run has begun. Without this wait the next line could match
    // the Test all button still showing from before the tap. A run too quick for Cancel to be seen
    // is no error, hence the swallowed timeout.
    await tests.getByRole('button', { name: 'Cancel' }).waitFor({ timeout: 10_000 }).catch(() => undefined);
    await tests.getByRole('button', { name: 'Test all' }).waitFor({ timeout: 600_000 });
    const seconds = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    // Read while the host is still alive, since the figure goes with the process. It covers the
    // host's whole life, start-up included, so it can exceed the sampled peak.
    const hostHwm = memoryOf(hostPid).peak;
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.slice());
    await page.close();

    // Stopped before its data directory is opened here, so that the host and the bench don't hold
    // the store at the same time.
    await host.stop();
    const data = await openDataStore(dataDir);
    const kinds: Record<string, number> = {};
    const failures: string[] = [];
    try {
      // A store without results reads as an empty list; `kinds` then has no `ok` entry and the run
      // misses its target.
      for (const r of JSON.parse((await data.store.read(DELAY_RESULTS_KEY)) ?? '[]') as { k: string; x: string }[]) {
        kinds[r.k] = (kinds[r.k] ?? 0) + 1;
        // What made a live key fail, once per reason.
        if (r.k !== 'ok' && r.k !== 'closed' && !failures.includes(r.x)) failures.push(r.x);
      }
    } finally {
      await data.close();
    }
    return { seconds, hostPeak, hostHwm, coresPeak, coresAtOnce, longTasks, kinds, failures };
  } finally {
    await host?.stop();
    await browser.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export default async function main(): Promise<void> {
  buildHost();
  const workspace = await makeWorkspace();
  const target = await startHttpTarget();
  const servers: RunningServer[] = [];
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  try {
    // Pushed one at a time, so that if a later server fails to start, the cleanup still stops
    // those already running.
    for (let i = 0; i < SERVERS; i++) servers.push(await startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: SERVER_UUID }, workspace));
    for (const { keys, targetS } of RUNS) {
      const o = await run(keys, servers, `http://127.0.0.1:${target.port}/generate_204`);
      // The 0 covers a run without long tasks, where `Math.max` of nothing would be -Infinity.
      const longest = Math.max(0, ...o.longTasks);
      console.log(
        `Test all, ${keys.toLocaleString('en')} keys (half alive on ${SERVERS} v2ray servers, half on closed ports): ${o.seconds.toFixed(1)} s (target ≤ ${targetS} s); ` +
          `results ${JSON.stringify(o.kinds)}; host memory peak ${mb(o.hostPeak)} sampled, VmHWM ${mb(o.hostHwm)} (target ≤ 150 MB); ` +
          `its cores: up to ${o.coresAtOnce} at once, ${mb(o.coresPeak)} together; page: ${o.longTasks.length} tasks over 50 ms, longest ${longest.toFixed(0)} ms (target none)`,
      );
      for (const f of o.failures.slice(0, 5)) console.log(`  a live key failed: ${f}`);
      // Speed alone isn't enough: exactly half of the keys, 500 of 1,000, must have come back
      // `ok`, or a run that fails quickly would pass.
      reportFigure({ order: ORDER.other, what: `Test all, ${keys.toLocaleString('en')} keys`, figure: `${o.seconds.toFixed(1)} s`, target: `≤ ${targetS} s`, met: o.seconds <= targetS && (o.kinds['ok'] ?? 0) === keys / 2 });
      reportFigure({ order: ORDER.other, what: `host memory during Test all of ${keys.toLocaleString('en')} keys`, figure: `${mb(o.hostPeak)} (VmHWM ${mb(o.hostHwm)})`, ratio: `cores apart: ${mb(o.coresPeak)}`, target: '≤ 150 MB', met: o.hostPeak <= MEMORY_TARGET });
      reportFigure({ order: ORDER.other, what: `page tasks over 50 ms, Test all of ${keys.toLocaleString('en')} keys`, figure: `${o.longTasks.length} (longest ${longest.toFixed(0)} ms)`, target: 'none', met: o.longTasks.length === 0 });
    }
  } finally {
    for (const s of servers) await s.stop();
    await target.close();
    await workspace.remove();
  }
}
