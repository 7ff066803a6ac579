/** Delay tests over the device host's bridge: what happens to their cores when the app's page goes. */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HostBridge, type WebSocketConstructor } from '../../src/platform/host/hostBridge';
import { HostDelayTester } from '../../src/platform/host/hostDelayTester';
import { freePort } from '../core/ports';
import { coreChildren } from '../core/testing/managedProcess';
import { startHost, type RunningHost } from '../server';
import { eventually } from '../../testing/support';

describe('delay tests over the bridge', () => {
  let host: RunningHost;
  let dataDir: string;
  let silent: Server;
  const held = new Set<Socket>();

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmor-delays-'));
    // Takes every connection and never answers: a test through it waits its whole limit.
    silent = createServer((s) => held.add(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    host = await startHost({
      port: 0,
      dataDir,
      staticDir: dataDir,
      core: { socksPort: await freePort(), httpPort: await freePort(), probeUrl: 'http://127.0.0.1:9/generate_204', corePath: null },
      log: () => undefined,
    });
  }, 30_000);

  afterAll(async () => {
    await host?.close();
    for (const s of held) s.destroy();
    await new Promise((resolve) => silent?.close(resolve));
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('end their cores when the page that asked for them goes', async () => {
    const before = coreChildren();
    const bridge = await HostBridge.connect({ url: host.origin, token: host.token, origin: host.origin, WebSocket: WebSocket as unknown as WebSocketConstructor });
    const address = silent.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const links = Array.from({ length: 4 }, (_, i) => `vless://6a0e0c43-2f7b-4d55-9b1e-0c9f5e7a1d22@127.0.0.1:${address.port}?type=tcp&security=none#k${i}`);
    const batch = new HostDelayTester(bridge).testBatch({ id: 'gone-page', links, timeoutMs: 25_000 }).catch(() => null);
    const started = await eventually(
      () => {
        const fresh = [...coreChildren()].filter((pid) => !before.has(pid));
        return fresh.length > 0 ? fresh : null;
      },
      { what: 'the batch core', timeoutMs: 10_000 },
    );
    expect(started.length).toBe(1);
    bridge.close();
    await eventually(() => [...coreChildren()].every((pid) => before.has(pid)), { what: 'the batch core to end', timeoutMs: 5_000 });
    await batch;
  }, 30_000);
});
