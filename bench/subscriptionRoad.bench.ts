// A 10,000-link subscription from a loopback HTTP server: from "Add subscription" to the snack in
// the real app (built, served by a real host, driven in Chromium), and the same body through the
// subscription service alone (the host's HTTP client and a store in memory). Target: < 1 s.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NodeHttpClient } from '../host/net/httpGet';
import { ConfigStore } from '../src/core/storage/configStore';
import { SubscriptionService } from '../src/core/subscription/subscriptionService';
import { MemoryKeyValueStore } from '../src/platform/memory';
import { HostHttpClient } from '../src/platform/host/hostHttpClient';
import { HostKeyValueStore } from '../src/platform/host/hostKeyValueStore';
import { startTestHost } from '../host/testHarness';
import { launchChromium, newPhonePage } from '../e2e/support/chromium';
import { buildApp, startWorld } from '../e2e/support/harness';
import { waitForStatus } from '../e2e/support/page';
import { fillSubscription, tapToAdded } from './support/subscriptionScreen';

const LINKS = 10_000;
const RUNS = 5;

function body(generation: number): string {
  const lines: string[] = [];
  for (let i = 0; i < LINKS; i++) {
    const id = `6f1d3c2a-1b2c-4d5e-8f90-${i.toString(16).padStart(12, '0')}`;
    lines.push(`vless://${id}@s${i}.g${generation}.example.com:443?type=tcp&security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sni=www.example.org#${encodeURIComponent(`Амстердам ${i} · g${generation}`)}`);
  }
  return Buffer.from(lines.join('\n')).toString('base64');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export default async function main(): Promise<void> {
  const bodies = new Map<string, string>();
  const server = createServer((req, res) => {
    const text = bodies.get(req.url ?? '');
    if (text === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Type': 'text/plain' }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // The service alone: download, parse and store, into a fresh store each run.
    const service = new SubscriptionService(new NodeHttpClient());
    const alone: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      bodies.set(`/alone${i}`, body(i));
      const store = new ConfigStore(new MemoryKeyValueStore());
      await store.load();
      const start = performance.now();
      await service.addFromUrl(store, true, 'Bench', `${base}/alone${i}`);
      if (i > 0) alone.push(performance.now() - start);
    }

    // The app's own code from Node over a real host's bridge: where the app's time goes.
    const t = await startTestHost();
    const overBridge = { download: [] as number[], store: [] as number[] };
    try {
      const bridge = await t.connect();
      const viaHost = new SubscriptionService(new HostHttpClient(bridge));
      for (let i = 0; i < RUNS + 1; i++) {
        bodies.set(`/bridge${i}`, body(200 + i));
        const store = new ConfigStore(new HostKeyValueStore(bridge));
        await store.load();
        let start = performance.now();
        const { configs } = await viaHost.download(`${base}/bridge${i}`);
        const downloaded = performance.now() - start;
        start = performance.now();
        await viaHost.addFromUrl(store, true, `Bench ${i}`, `${base}/bridge${i}`);
        const whole = performance.now() - start;
        if (i > 0 && configs.length === LINKS) {
          overBridge.download.push(downloaded);
          overBridge.store.push(whole - downloaded);
        }
      }
    } finally {
      await t.close();
    }

    // The real app: the subscription screen's button to the snack.
    const app = await buildApp();
    const browser = await launchChromium('en');
    const inApp: number[] = [];
    try {
      for (let i = 0; i < RUNS; i++) {
        const world = await startWorld(app.dir);
        const page = await newPhonePage(browser);
        try {
          await page.goto(world.host.url);
          await waitForStatus(page, 'NOT PROTECTED');
          bodies.set(`/app${i}`, body(100 + i));
          await fillSubscription(page, `${base}/app${i}`);
          inApp.push(await tapToAdded(page));
        } finally {
          await page.close();
          await world.close();
        }
      }
    } finally {
      await browser.close();
      await app.remove();
    }
    const kib = Math.round(Buffer.byteLength(body(0)) / 1024);
    console.log(`body                                  ${LINKS} links, base64, ${kib} KiB, from ${base}`);
    console.log(`service alone (download, parse, store) median ${median(alone).toFixed(0)} ms, max ${Math.max(...alone).toFixed(0)} ms`);
    console.log(`  over a host's bridge: download + parse median ${median(overBridge.download).toFixed(0)} ms; storing the 10,000 keys median ${median(overBridge.store).toFixed(0)} ms`);
    console.log(`app: "Add subscription" to the snack   median ${median(inApp).toFixed(0)} ms, max ${Math.max(...inApp).toFixed(0)} ms (target < 1000 ms)`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
