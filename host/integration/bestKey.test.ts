/**
 * "Best key" end to end on this machine: the app's delay tests and session over the device
 * host's bridge, the real core, real servers on loopback and a relay that slows one path.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BestKey } from '../../src/core/bestKey/bestKey';
import { DelayTests } from '../../src/core/delayTest/delayTests';
import { L } from '../../src/core/l10n/l10n';
import { resetLanguage } from '../../src/core/l10n/testing/resetLanguage';
import type { VpnConfig } from '../../src/core/models/vpnConfig';
import { LinkParser } from '../../src/core/parsing/linkParser';
import { RoutingSettings } from '../../src/core/routing/routing';
import type { ConnectionHistoryEntry } from '../../src/core/storage/connectionHistory';
import { RealVpnService } from '../../src/core/vpn/realVpnService';
import { MemoryKeyValueStore } from '../../src/platform/memory';
import { HostBridge, type WebSocketConstructor } from '../../src/platform/host/hostBridge';
import { HostDelayTester } from '../../src/platform/host/hostDelayTester';
import { HostTcpConnector } from '../../src/platform/host/hostTcpConnector';
import { createHostVpnCore } from '../../src/platform/host/hostVpnCore';
import { freePort } from '../core/ports';
import { coreChildren } from '../core/testing/managedProcess';
import { startHttpTarget, type HttpTarget } from '../core/testing/httpTarget';
import { startRelay, type Relay } from '../core/testing/relay';
import { makeWorkspace, startV2rayServer, type RunningServer, type Workspace } from '../core/testing/servers';
import { startHost, type RunningHost } from '../server';
import { whenObserved } from '../../testing/support';

const USER_ID = '2b7e151a-28ae-4d2a-a6f7-15880973cf4f';

const key = (port: number, name: string): VpnConfig => LinkParser.parse(`vless://${USER_ID}@127.0.0.1:${port}?type=tcp&security=none#${name}`)!;

describe('the best key, kept', () => {
  let workspace: Workspace;
  let target: HttpTarget;
  let near: RunningServer;
  let far: RunningServer;
  let slow: Relay;
  let host: RunningHost;
  let bridge: HostBridge;
  let dataDir: string;
  let vpn: RealVpnService;
  let best: BestKey;
  const history: ConnectionHistoryEntry[] = [];

  beforeAll(async () => {
    L.init('en');
    workspace = await makeWorkspace();
    target = await startHttpTarget();
    [near, far] = await Promise.all([
      startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: USER_ID }, workspace),
      startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: USER_ID }, workspace),
    ]);
    slow = await startRelay(far.port, 250);
    dataDir = await mkdtemp(join(tmpdir(), 'velmor-best-'));
    const probeUrl = `http://127.0.0.1:${target.port}/generate_204`;
    host = await startHost({ port: 0, dataDir, staticDir: workspace.dir, core: { socksPort: await freePort(), httpPort: await freePort(), probeUrl, corePath: null }, log: () => undefined });
    bridge = await HostBridge.connect({ url: host.origin, token: host.token, origin: host.origin, WebSocket: WebSocket as unknown as WebSocketConstructor });
    vpn = new RealVpnService(createHostVpnCore(bridge), { delayProbeUrl: probeUrl });
    vpn.onSessionEnded = (entry) => void history.push(entry);
    const tests = new DelayTests(new MemoryKeyValueStore(), new HostTcpConnector(bridge), new HostDelayTester(bridge), { lingerMs: 20 });
    best = new BestKey(vpn, tests, {
      parallelism: () => 2,
      settings: () => new RoutingSettings(),
      // Two addresses of the same local target: by address and by name.
      checkUrls: [probeUrl, `http://localhost:${target.port}/generate_204`],
      checkEveryMs: 300,
    });
  }, 60_000);

  afterAll(async () => {
    best?.dispose();
    await vpn?.disconnect();
    vpn?.dispose();
    bridge?.close();
    await host?.close();
    await slow?.close();
    await Promise.allSettled([near?.stop(), far?.stop()]);
    await target?.close();
    await workspace?.remove();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    resetLanguage();
  }, 30_000);

  it('connects through the fastest working key, and when its server stops moves on with a history part for each key', async () => {
    const dead = key(await freePort(), 'Dead');
    const slowed = key(slow.port, 'Slowed');
    const quick = key(near.port, 'Quick');
    await best.connect([slowed, dead, quick], { kind: 'all' });
    expect(best.phase).toBe('holding');
    expect(vpn.state).toBe('connected');
    expect(vpn.config?.name).toBe('Quick');
    expect(best.reason).toMatch(/^lowest delay of 3 tested, \d+ ms$/);
    expect(best.choice!.delayMs).toBeLessThan(250);

    // Its server goes: two failed checks in a row, and the session moves to the next best key.
    await near.stop();
    await whenObserved(best, () => best.phase === 'holding' && best.choice?.config.name === 'Slowed', { what: 'the move to the next key', timeoutMs: 30_000 });
    expect(vpn.state).toBe('connected');
    expect(vpn.config?.name).toBe('Slowed');
    expect(best.choice!.delayMs).toBeGreaterThanOrEqual(250);

    await vpn.disconnect();
    expect(best.phase).toBe('idle');
    expect(history.map((h) => [h.configName, h.note])).toEqual([
      ['Quick', null],
      ['Slowed', null],
    ]);
  }, 90_000);

  it('moves on when the core drops the session, the dropped part recorded as such', async () => {
    const other = await startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: USER_ID }, workspace);
    try {
      history.length = 0;
      const before = coreChildren();
      await best.connect([key(slow.port, 'Slowed'), key(other.port, 'Other')], { kind: 'all' });
      expect(vpn.config?.name).toBe('Other');
      // The session's core is the one child that came since (the test's batches have ended).
      const session = [...coreChildren()].filter((pid) => !before.has(pid));
      expect(session.length).toBe(1);
      process.kill(session[0]!, 'SIGKILL');
      await whenObserved(best, () => best.phase === 'holding' && best.choice?.config.name === 'Slowed', { what: 'the move after the drop', timeoutMs: 30_000 });
      expect(vpn.state).toBe('connected');
      await vpn.disconnect();
      expect(history.map((h) => [h.configName, h.note])).toEqual([
        ['Other', 'dropped'],
        ['Slowed', null],
      ]);
    } finally {
      await other.stop();
    }
  }, 90_000);
});
