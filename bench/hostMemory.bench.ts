// The built host's memory with 10,000 keys stored and the app connected, beside the same with
// none: plain Node running build/host.mjs as `npm start` does, the app in a real Chromium, a real
// core connected to a v2ray server on loopback, the Servers tab opened once (every key read and
// listed). The host's own resident memory is measured (its core is a process of its own, shown
// apart), now and at its peak (VmHWM).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VpnConfig } from '../src/core/models/vpnConfig';
import { LinkParser } from '../src/core/parsing/linkParser';
import { SubscriptionSource } from '../src/core/storage/configStore';
import { now } from '../src/core/util/time';
import { freePort } from '../host/core/ports';
import { startHttpTarget } from '../host/core/testing/httpTarget';
import { childPids, memoryOf } from '../host/core/testing/managedProcess';
import { makeWorkspace, startV2rayServer } from '../host/core/testing/servers';
import { launchChromium } from '../e2e/support/chromium';
import { seedDataDir, SERVER_UUID } from '../e2e/support/harness';
import { waitForStatus } from '../e2e/support/page';
import { buildHost, startBuiltHost, type BuiltHost } from './support/builtHost';
import { ORDER, reportFigure } from './issueTable';

const KEYS = 10_000;

interface Memory {
  rss: number;
  peak: number;
  core: number;
}

/**
 * Key i: a server on a loopback address where nothing listens on `port` (the Servers tab times
 * the keys it shows, and the bench sends nothing beyond loopback), named like a real one.
 */
function syntheticKey(i: number, port: number): VpnConfig {
  const id = VpnConfig.newId();
  const name = `srv${i}.example.net`;
  return LinkParser.parse(`vless://${id}@127.${1 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}:${port}?security=tls&sni=${name}&type=ws&path=%2Fws&host=${name}#Server%20${i}`)!;
}

async function measure(keys: number): Promise<Memory> {
  const workspace = await makeWorkspace();
  const target = await startHttpTarget();
  const server = await startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: SERVER_UUID }, workspace);
  const dataDir = await mkdtemp(join(tmpdir(), 'velmor-bench-memory-'));
  const browser = await launchChromium('en');
  let host: BuiltHost | null = null;
  try {
    await seedDataDir(dataDir, async (store) => {
      const many: VpnConfig[] = [];
      const closedPort = await freePort();
      for (let i = 0; i < keys; i++) many.push(syntheticKey(i, closedPort));
      if (many.length > 0) {
        await store.upsertSubscription(new SubscriptionSource({ id: VpnConfig.newId(), name: 'Bench', url: 'https://sub.example/bench', updatedAt: now(), autoUpdate: false }));
        await store.replaceSubscriptionConfigs(store.subscriptions[0]!, many);
      }
      await store.addConfig(LinkParser.parse(`vless://${SERVER_UUID}@127.0.0.1:${server.port}?security=none&type=tcp#Local`)!);
    });
    host = await startBuiltHost(dataDir, ['--socks-port', String(await freePort()), '--http-port', String(await freePort()), '--probe-url', `http://127.0.0.1:${target.port}/generate_204`]);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(host.url);
    await waitForStatus(page, 'NOT PROTECTED', 30_000);
    await page.getByRole('button', { name: 'Connect' }).click();
    await waitForStatus(page, 'PROTECTED', 30_000);
    await page.getByRole('tab', { name: 'Servers' }).click();
    await page.locator('[data-tab="servers"]').getByText('Local').first().waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'Home' }).click();
    // A few seconds connected: the traffic reports and a delay check run meanwhile.
    await page.waitForTimeout(5_000);
    const own = memoryOf(host.pid);
    const core = childPids(host.pid).reduce((n, pid) => n + memoryOf(pid).rss, 0);
    await page.close();
    return { ...own, core };
  } finally {
    await host?.stop();
    await browser.close();
    await server.stop();
    await target.close();
    await workspace.remove();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export default async function main(): Promise<void> {
  buildHost();
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  const none = await measure(0);
  const many = await measure(KEYS);
  for (const [count, m] of [[0, none], [KEYS, many]] as const) {
    console.log(`${String(count).padStart(6)} keys, connected: host ${mb(m.rss)} (peak ${mb(m.peak)}), its core ${mb(m.core)}`);
  }
  reportFigure({
    order: ORDER.keysMemory,
    what: `host memory with ${KEYS.toLocaleString('en')} keys, connected`,
    figure: `${mb(many.rss)}, peak ${mb(many.peak)}`,
    ratio: `${(many.rss / none.rss).toFixed(2)}× with none (${mb(none.rss)})`,
    target: '≤ 100 MB',
    met: many.rss <= 100 * 1024 * 1024 && many.peak <= 100 * 1024 * 1024,
  });
}
