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
import type { ConnectionHistoryEntry } from '../../src/core/storage/connectionHistory';
import { RealVpnService } from '../../src/core/vpn/realVpnService';
import type { VpnConnectionState } from '../../src/core/vpn/vpnModels';
import type { VpnConfig } from '../../src/core/models/vpnConfig';
import type { VpnCorePlugin, VpnCorePluginFactory, VpnStartOptions } from '../../src/platform/types';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX, errorFromWire, readHostMessage, type BridgeMethodName, type BridgeMethods } from '../contract';
import { canConnect, freePort } from '../core/ports';
import { startHttpTarget, type HttpTarget } from '../core/testing/httpTarget';
import { fetchViaSocks } from '../core/testing/proxyClient';
import { makeWorkspace, startV2rayServer, type RunningServer, type Workspace } from '../core/testing/servers';
import { startHost, type RunningHost } from '../server';

const USER_ID = '6f1c2d3e-4b5a-4c6d-9e8f-0a1b2c3d4e5f';

/** A bridge connection as the app page opens it: own Origin, the bridge and token subprotocols. */
class TestBridge {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private readonly listeners = new Map<string, (payload: unknown) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = readHostMessage(data.toString('utf8'));
      if (message === null) return;
      if (message.t === 'event') {
        this.listeners.get(message.event)?.(message.payload);
        return;
      }
      const call = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.t === 'result') call?.resolve(message.result);
      else call?.reject(errorFromWire(message.error));
    });
  }

  static open(host: RunningHost): Promise<TestBridge> {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${host.token}`], {
      origin: host.origin,
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new TestBridge(socket)));
      socket.once('error', reject);
    });
  }

  on(event: string, listener: (payload: unknown) => void): void {
    this.listeners.set(event, listener);
  }

  call<K extends BridgeMethodName>(method: K, args: BridgeMethods[K]['args']): Promise<BridgeMethods[K]['result']> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(JSON.stringify({ t: 'call', id, method, args }));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === this.socket.CLOSED) resolve();
      else {
        this.socket.once('close', () => resolve());
        this.socket.close();
      }
    });
  }
}

/** The core plugin over the bridge; every start request is kept for the test to read. */
function bridgeCore(bridge: TestBridge, starts: VpnStartOptions[]): VpnCorePluginFactory {
  return (onStatus) => {
    bridge.on('core.status', (payload) => onStatus(payload as Parameters<typeof onStatus>[0]));
    const plugin: VpnCorePlugin = {
      initialize: async (options) => void (await bridge.call('core.initialize', options)),
      requestPermission: () => bridge.call('core.requestPermission', null),
      buildConfig: (link) => bridge.call('core.buildConfig', { link }),
      start: async (options) => {
        starts.push(options);
        await bridge.call('core.start', options);
      },
      stop: async () => void (await bridge.call('core.stop', null)),
      measureDelay: (url) => bridge.call('core.measureDelay', { url }),
    };
    return plugin;
  };
}

async function until(what: string, check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a VPN session through the device host and the real core', () => {
  let workspace: Workspace;
  let target: HttpTarget;
  let server: RunningServer;
  let host: RunningHost;
  let bridge: TestBridge;
  let dataDir: string;
  let socksPort: number;
  let service: RealVpnService;
  let key: VpnConfig;
  const starts: VpnStartOptions[] = [];
  const history: ConnectionHistoryEntry[] = [];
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
    bridge = await TestBridge.open(host);
    service = new RealVpnService(bridgeCore(bridge, starts), { delayProbeUrl: `http://127.0.0.1:${target.port}/generate_204` });
    service.onSessionEnded = (entry) => void history.push(entry);
    const imported = LinkParser.parse(`vless://${USER_ID}@127.0.0.1:${server.port}?type=tcp&security=none#Loopback`);
    if (imported === null) throw new Error('the test link did not parse');
    key = imported;
  }, 60_000);

  afterAll(async () => {
    service?.dispose();
    await bridge?.close();
    await host?.close();
    await server?.stop();
    await target?.close();
    await workspace?.remove();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    L.reset();
  }, 30_000);

  async function connected(settings: RoutingSettings): Promise<void> {
    const seen: VpnConnectionState[] = [];
    const off = service.subscribe(() => {
      if (seen[seen.length - 1] !== service.state) seen.push(service.state);
    });
    await service.connect(key, settings);
    await until('the session to connect', () => service.state !== 'connecting');
    off();
    expect({ state: service.state, error: service.error, seen }).toEqual({ state: 'connected', error: null, seen: ['connecting', 'connected'] });
  }

  it('connects with the default routing settings and carries traffic through the server', async () => {
    await connected(new RoutingSettings());
    expect(JSON.parse(starts[0]!.config).routing.rules).toEqual([]);
    const response = await fetchViaSocks(socksPort, `http://127.0.0.1:${target.port}/bytes/50000`);
    expect(response.status).toBe(200);
    expect(response.body.length).toBe(50_000);
    // The name the next session blocks is reachable while no rule says otherwise.
    expect((await fetchViaSocks(socksPort, `http://localhost:${target.port}/generate_204`)).status).toBe(204);
    await until('the traffic counters', () => service.stats.downloadBytes >= 50_000);
    await until('the delay', () => service.delayMs !== null);

    const bytes = service.stats.uploadBytes + service.stats.downloadBytes;
    await service.disconnect();
    expect(service.state).toBe('disconnected');
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ configId: key.id, configName: 'Loopback', note: null, bytesTotal: bytes });
    // The stop completed before disconnect() returned: nothing listens on the SOCKS port any more.
    expect(await canConnect(socksPort)).toBe(false);
  }, 60_000);

  it('with the local-network bypass and a block rule, hands the core the rewritten rules and blocks the domain', async () => {
    const settings = new RoutingSettings({
      bypassLan: true,
      rules: [new RoutingRule({ id: 'r-block', label: 'block localhost', ruleType: 'domain', values: ['localhost'], action: 'block' })],
    });
    await connected(settings);
    expect(JSON.parse(starts[1]!.config).routing.rules).toEqual([
      { type: 'field', domain: ['localhost'], outboundTag: 'blackhole' },
      { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
    ]);
    await expect(fetchViaSocks(socksPort, `http://localhost:${target.port}/generate_204`, null, 3_000)).rejects.toThrow();
    const allowed = await fetchViaSocks(socksPort, `http://127.0.0.1:${target.port}/generate_204`);
    expect(allowed.status).toBe(204);

    await service.disconnect();
    expect(history).toHaveLength(2);
    expect(history[1]).toMatchObject({ configId: key.id, note: null });
  }, 60_000);

});
