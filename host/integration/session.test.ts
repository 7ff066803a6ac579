/**
 * The VPN session end to end on this machine: the app's session service over the device host's
 * bridge, the host's core runner with the real core binary, and a real VLESS server on loopback.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { L } from '../../src/core/l10n/l10n';
import { LinkParser } from '../../src/core/parsing/linkParser';
import { RoutingRule, RoutingSettings } from '../../src/core/routing/routing';
import { ConfigStore } from '../../src/core/storage/configStore';
import { RealVpnService } from '../../src/core/vpn/realVpnService';
import type { VpnConnectionState } from '../../src/core/vpn/vpnModels';
import type { VpnConfig } from '../../src/core/models/vpnConfig';
import { HostBridge, type WebSocketConstructor } from '../../src/platform/host/hostBridge';
import { HostKeyValueStore } from '../../src/platform/host/hostKeyValueStore';
import { createHostVpnCore } from '../../src/platform/host/hostVpnCore';
import type { VpnCorePlugin, VpnStartOptions } from '../../src/platform/types';
import { canConnect, freePort } from '../core/ports';
import { startHttpTarget, type HttpTarget } from '../core/testing/httpTarget';
import { fetchViaSocks } from '../core/testing/proxyClient';
import { makeWorkspace, startV2rayServer, type RunningServer, type Workspace } from '../core/testing/servers';
import { startHost, type RunningHost } from '../server';
import { whenObserved } from '../../testing/support';
import { resetLanguage } from '../../src/core/l10n/testing/resetLanguage';
import { BLOCK_TAG, DIRECT_TAG } from '../../src/bridge';

const USER_ID = '6f1c2d3e-4b5a-4c6d-9e8f-0a1b2c3d4e5f';

/** The page's core plugin over the host bridge, with every start request kept for the test to read. */
function recordingCore(bridge: HostBridge, starts: VpnStartOptions[]): VpnCorePlugin {
  const plugin = createHostVpnCore(bridge);
  return {
    onStatus: (listener) => plugin.onStatus(listener),
    initialize: (options) => plugin.initialize(options),
    requestPermission: () => plugin.requestPermission(),
    buildConfig: (link) => plugin.buildConfig(link),
    start: (options) => {
      starts.push(options);
      return plugin.start(options);
    },
    stop: () => plugin.stop(),
    measureDelay: (url) => plugin.measureDelay(url),
  };
}

describe('a VPN session through the device host and the real core', () => {
  let workspace: Workspace;
  let target: HttpTarget;
  let server: RunningServer;
  let host: RunningHost;
  let bridge: HostBridge;
  let store: ConfigStore;
  /** The write of the latest history entry. */
  let saving: Promise<void> = Promise.resolve();
  let dataDir: string;
  let socksPort: number;
  let service: RealVpnService;
  let key: VpnConfig;
  const starts: VpnStartOptions[] = [];
  const hostLog: string[] = [];

  beforeAll(async () => {
    L.init('en');
    workspace = await makeWorkspace();
    target = await startHttpTarget();
    server = await startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: USER_ID }, workspace);
    dataDir = await mkdtemp(join(tmpdir(), 'velmor-session-'));
    socksPort = await freePort();
    let httpPort = await freePort();
    while (httpPort === socksPort) httpPort = await freePort();
    host = await startHost({
      port: 0,
      dataDir,
      staticDir: workspace.dir,
      core: { socksPort, httpPort, probeUrl: `http://127.0.0.1:${target.port}/generate_204`, corePath: null },
      log: (line) => hostLog.push(line),
    });
    bridge = await HostBridge.connect({ url: host.origin, token: host.token, origin: host.origin, WebSocket: WebSocket as unknown as WebSocketConstructor });
    store = new ConfigStore(new HostKeyValueStore(bridge));
    await store.load();
    service = new RealVpnService(recordingCore(bridge, starts), { delayProbeUrl: `http://127.0.0.1:${target.port}/generate_204` });
    // As start-up wires it: the entry goes to the store without waiting.
    service.onSessionEnded = (entry) => (saving = store.addHistoryEntry(entry));
    const imported = LinkParser.parse(`vless://${USER_ID}@127.0.0.1:${server.port}?type=tcp&security=none#Loopback`);
    if (imported === null) throw new Error('the test link did not parse');
    key = imported;
  }, 60_000);

  afterAll(async () => {
    service?.dispose();
    bridge?.close();
    await host?.close();
    await server?.stop();
    await target?.close();
    await workspace?.remove();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    resetLanguage();
  }, 30_000);

  async function connected(settings: RoutingSettings): Promise<void> {
    const seen: VpnConnectionState[] = [];
    const off = service.subscribe(() => {
      if (seen[seen.length - 1] !== service.state) seen.push(service.state);
    });
    await service.connect(key, settings);
    await whenObserved(service, () => service.state !== 'connecting', { what: 'the session to connect', timeoutMs: 15_000 });
    off();
    expect({ state: service.state, error: service.error, seen }).toEqual({ state: 'connected', error: null, seen: ['connecting', 'connected'] });
  }

  it('connects with the default routing settings and carries traffic through the server', async () => {
    await connected(new RoutingSettings());
    expect(JSON.parse(starts[starts.length - 1]!.config).routing.rules).toEqual([]);
    const response = await fetchViaSocks(socksPort, `http://127.0.0.1:${target.port}/bytes/50000`);
    expect(response.status).toBe(200);
    expect(response.body.length).toBe(50_000);
    // The name the next session blocks is reachable while no rule says otherwise.
    expect((await fetchViaSocks(socksPort, `http://localhost:${target.port}/generate_204`)).status).toBe(204);
    await whenObserved(service, () => service.stats.downloadBytes >= 50_000, { what: 'the traffic counters', timeoutMs: 15_000 });
    await whenObserved(service, () => service.delayMs !== null, { what: 'the delay', timeoutMs: 15_000 });

    const bytes = service.stats.uploadBytes + service.stats.downloadBytes;
    await service.disconnect();
    expect(service.state).toBe('disconnected');
    await saving;
    expect(store.history).toHaveLength(1);
    expect(store.history[0]).toMatchObject({ configId: key.id, configName: 'Loopback', configSpec: 'VLESS', note: null, bytesTotal: bytes });
    // The stop completed before disconnect() returned: nothing listens on the SOCKS port any more.
    expect(await canConnect(socksPort)).toBe(false);
  }, 60_000);

  it('sends the start request of an attempt it was prepared for before a screen told of the attempt could draw it', async () => {
    await service.prepare(new RoutingSettings());
    const before = starts.length;
    // A screen draws in the first microtask after it is told, as React does.
    let startsWhenDrawn: number | null = null;
    const off = service.subscribe(() => void Promise.resolve().then(() => (startsWhenDrawn ??= starts.length - before)));
    try {
      await connected(new RoutingSettings());
    } finally {
      off();
      await service.disconnect();
      await saving;
    }
    expect(startsWhenDrawn).toBe(1);
  }, 60_000);

  it('with the local-network bypass and a block rule, hands the core the rewritten rules and blocks the domain', async () => {
    const settings = new RoutingSettings({
      bypassLan: true,
      rules: [new RoutingRule({ id: 'r-block', label: 'block localhost', ruleType: 'domain', values: ['localhost'], action: 'block' })],
    });
    await connected(settings);
    const entries = store.history.length;
    expect(JSON.parse(starts[starts.length - 1]!.config).routing.rules).toEqual([
      { type: 'field', domain: ['localhost'], outboundTag: BLOCK_TAG },
      { type: 'field', ip: ['geoip:private'], outboundTag: DIRECT_TAG },
    ]);
    await expect(fetchViaSocks(socksPort, `http://localhost:${target.port}/generate_204`, null, 3_000)).rejects.toThrow();
    const allowed = await fetchViaSocks(socksPort, `http://127.0.0.1:${target.port}/generate_204`);
    expect(allowed.status).toBe(204);

    await service.disconnect();
    await saving;
    expect(store.history).toHaveLength(entries + 1);
    expect(store.history[0]).toMatchObject({ configId: key.id, note: null });
    // The entries are in the host's encrypted store: a fresh store reads them back, newest first.
    const reread = new ConfigStore(new HostKeyValueStore(bridge));
    await reread.load();
    expect(reread.history.map((e) => e.toJson())).toEqual(store.history.map((e) => e.toJson()));
  }, 60_000);

  it('a key the core cannot use ends in the error state with the reason, after the first session was stopped', async () => {
    await connected(new RoutingSettings());
    const entries = store.history.length;
    const unusable = LinkParser.parse(`vless://${USER_ID}@127.0.0.1:${server.port}?type=quantum&security=none#Unusable`);
    if (unusable === null) throw new Error('the test link did not parse');
    await service.connect(unusable, new RoutingSettings());
    expect({ state: service.state, phase: service.phase, error: service.error }).toEqual({
      state: 'error',
      phase: 'idle',
      error: 'key not parsed: transport "quantum" is not supported',
    });
    expect(service.config).toBe(unusable);
    // Switching keys ended the earlier session (one more history entry) and stopped its core.
    await saving;
    expect(store.history).toHaveLength(entries + 1);
    expect(await canConnect(socksPort)).toBe(false);
  }, 60_000);
});
