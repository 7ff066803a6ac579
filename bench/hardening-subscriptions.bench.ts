// Hostile subscriptions through the built host: a loopback server answers a subscription's
// refresh with a 50 MB body, a body at one byte a second, a redirect loop, a gzip bomb, invalid
// UTF-8, 100,000 lines, and names with path separators, control characters and HTML. The app's
// own subscription service and key store run here over the host's bridge, as in the page. Prints
// the outcome and time of each, the host's resident memory and its peak, and whether the keys
// the subscription had before are all still there, in memory and on disk, after each failure.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { SubscriptionSource, ConfigStore } from '../src/core/storage/configStore';
import { SubscriptionService } from '../src/core/subscription/subscriptionService';
import { HostBridge, type WebSocketConstructor } from '../src/platform/host/hostBridge';
import { HostHttpClient } from '../src/platform/host/hostHttpClient';
import { HostKeyValueStore } from '../src/platform/host/hostKeyValueStore';
import { memory, startHostProcess } from './hardening-bridge.bench';

const MB = 1024 * 1024;
const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const link = (i: number, name = `n${i}`) => `vless://${UUID}@10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}:443?type=tcp#${encodeURIComponent(name)}`;
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

type Route = (res: ServerResponse) => void;

export default async function subscriptionHardeningBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmor-bench-subs-'));
  const { child, origin, token } = await startHostProcess(dir);
  const pid = child.pid!;
  let route: Route = (res) => res.end([link(1), link(2), link(3)].join('\n'));
  const upstream = createServer((req, res) => (req.url === '/loop' ? res.writeHead(302, { Location: '/loop' }).end() : route(res)));
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
  const base = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  const slow: NodeJS.Timeout[] = [];
  const rows: Record<string, string>[] = [];
  try {
    const bridge = await HostBridge.connect({ url: origin, token, WebSocket: WebSocket as unknown as WebSocketConstructor, origin });
    const store = new ConfigStore(new HostKeyValueStore(bridge));
    await store.load();
    const service = new SubscriptionService(new HostHttpClient(bridge));
    await service.addFromUrl(store, false, 'Hostile', `${base}/sub`);
    const source = store.subscriptions[0] as SubscriptionSource;

    const bomb = gzipSync(Buffer.alloc(1024 * MB));
    const invalidUtf8 = Buffer.concat([Buffer.from(`${link(1)}\n`), Buffer.from([0xc3, 0x28, 0xff, 0xfe, 0xed, 0xa0, 0x80]), Buffer.from(`\n${link(2)}`)]);
    const hostileNames = ['../../etc/passwd', '..\\..\\boot.ini', 'a/b\\c', 'nul\u0000byte', 'bell\u0007\u001b[31mred', '<img src=x onerror=alert(1)>', '<script>alert(1)</script>', '&amp;&lt;b&gt;'];
    const cases: [string, Route, string?][] = [
      ['a 50 MB body', (res) => res.end(Buffer.alloc(50 * MB, 0x61))],
      ['a 50 MB body, no declared length', (res) => {
        res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
        const chunk = Buffer.alloc(MB, 0x61);
        let sent = 0;
        const more = () => {
          while (sent < 50 && res.write(chunk)) sent++;
          if (sent >= 50) res.end();
          else res.once('drain', () => ((sent++), more()));
        };
        more();
      }],
      ['a body at 1 byte a second', (res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        const body = `${link(9)}\n`;
        let i = 0;
        const timer = setInterval(() => (i < body.length ? res.write(body[i++]!) : res.end()), 1000);
        slow.push(timer);
        res.on('close', () => clearInterval(timer));
      }],
      ['a redirect loop', () => undefined, '/loop'],
      ['a gzip bomb (1 GB in 1 MB)', (res) => res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(bomb)],
      ['invalid UTF-8 declared as UTF-8', (res) => res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(invalidUtf8)],
      ['100,001 keys', (res) => res.end(Array.from({ length: 100_001 }, (_, i) => link(i)).join('\n'))],
      ['100,000 lines of keys', (res) => res.end(Array.from({ length: 100_000 }, (_, i) => link(i)).join('\n'))],
      ['names with path separators, control characters and HTML', (res) => res.end(hostileNames.map((name, i) => link(i, name)).join('\n'))],
    ];
    for (const [what, answer, path] of cases) {
      route = answer;
      const keep = store.configs.map((c) => c.id).sort().join();
      const at = performance.now();
      const outcome = await service.refresh(store, { ...source, url: `${base}${path ?? '/sub'}` } as SubscriptionSource).then(
        (n) => `${n} keys`,
        (e: unknown) => `refused: ${e instanceof Error ? e.message : String(e)}`,
      );
      const seconds = ((performance.now() - at) / 1000).toFixed(1);
      const reread = new ConfigStore(new HostKeyValueStore(bridge));
      await reread.load();
      const onDisk = reread.configs.map((c) => c.id).sort().join();
      let kept = outcome.startsWith('refused') ? (store.configs.map((c) => c.id).sort().join() === keep && onDisk === keep ? 'all kept' : 'LOST') : '';
      if (what.startsWith('names')) {
        const names = reread.configs.map((c) => c.name);
        kept = hostileNames.every((n) => names.includes(n.trim())) ? 'stored as written' : `CHANGED: ${JSON.stringify(names)}`;
        const files = await readdir(join(dir, 'data', 'store'));
        if (files.some((f) => !/^[A-Za-z0-9_.-]+$/.test(f))) kept += ', A FILE NAME FROM A KEY';
      }
      const m = memory(pid);
      rows.push({ what, outcome: outcome.slice(0, 90), time: `${seconds} s`, 'keys before': kept, 'host RSS': mb(m.rss), 'host peak RSS': mb(m.peak) });
    }
    console.table(rows);
    bridge.close();
  } finally {
    for (const timer of slow) clearInterval(timer);
    upstream.closeAllConnections();
    upstream.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dir, { recursive: true, force: true });
  }
}
