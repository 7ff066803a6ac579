/**
 * One contract for the VPN core plugin, run against the in-memory core and against the device
 * host's core over its real bridge (the real core binary and a real server on loopback): how
 * status receivers are added and released, a stop with nothing running, and the order of the
 * status events of one session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpTarget, type HttpTarget } from '../../../host/core/testing/httpTarget';
import { makeWorkspace, startV2rayServer, type RunningServer, type Workspace } from '../../../host/core/testing/servers';
import { startTestHost, type TestHost } from '../../../host/testHarness';
import { eventually, freePort } from '../../../testing/support';
import { MemoryVpnCore } from '../memory';
import type { VpnCorePlugin, VpnStartOptions, VpnStatusEvent } from '../types';
import { createHostVpnCore } from './hostVpnCore';

const ID = '3b8f0c2e-5d7a-4e1b-9c6d-2f4a8e0b1c3d';

interface Target {
  plugin: VpnCorePlugin;
  /** A share link the plugin connects with. */
  link: string;
  close(): Promise<void>;
}

async function memoryTarget(): Promise<Target> {
  return { plugin: new MemoryVpnCore({ autoStatus: true }), link: `vless://${ID}@127.0.0.1:1?type=tcp&security=none#m`, close: async () => {} };
}

async function hostTarget(): Promise<Target> {
  const ws: Workspace = await makeWorkspace();
  const target: HttpTarget = await startHttpTarget();
  const server: RunningServer = await startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: ID }, ws);
  const socksPort = await freePort();
  let httpPort = await freePort();
  while (httpPort === socksPort) httpPort = await freePort();
  const host: TestHost = await startTestHost({ core: { socksPort, httpPort, probeUrl: `http://127.0.0.1:${target.port}/generate_204`, corePath: null } });
  const bridge = await host.connect();
  const plugin = createHostVpnCore(bridge);
  return {
    plugin,
    link: `vless://${ID}@127.0.0.1:${server.port}?type=tcp&security=none#h`,
    close: async () => {
      await plugin.stop().catch(() => undefined);
      await host.close();
      await server.stop();
      await target.close();
      await ws.remove();
    },
  };
}

const INIT = { notificationIconName: 'ic_notification', notificationIconType: 'drawable', applicationId: 'com.qarvo.velmor', applicationGroupId: 'group.com.qarvo.velmor' };

function startOptions(config: unknown): VpnStartOptions {
  return { config: JSON.stringify(config), disconnectButtonText: 'Disconnect', remark: 'contract', proxyOnly: false, bypassSubnets: [] };
}

/** The states in the order they came, each run of one state (the traffic reports) as one. */
function states(events: readonly VpnStatusEvent[]): string[] {
  const out: string[] = [];
  for (const e of events) if (out[out.length - 1] !== e.state) out.push(e.state);
  return out;
}

/** Waits until every event sent before now has arrived: one answered call, then one task. */
async function drained(plugin: VpnCorePlugin): Promise<void> {
  await plugin.requestPermission();
  await new Promise((resolve) => setTimeout(resolve, 20));
}

describe.each([
  ['in memory', memoryTarget],
  ['the device host', hostTarget],
])('the VPN core plugin %s', (_, make) => {
  let t: Target;

  beforeAll(async () => {
    t = await make();
    await t.plugin.initialize(INIT);
  }, 60_000);

  afterAll(async () => {
    await t?.close();
  }, 30_000);

  it('a stop with nothing running completes and reports no session', async () => {
    const events: VpnStatusEvent[] = [];
    const release = t.plugin.onStatus((e) => events.push(e));
    await t.plugin.stop();
    await drained(t.plugin);
    release();
    expect(states(events).filter((s) => s === 'CONNECTING' || s === 'CONNECTED')).toEqual([]);
  });

  it('each added receiver gets every event in order until it is released; a released one gets nothing', async () => {
    const kept: VpnStatusEvent[] = [];
    const also: VpnStatusEvent[] = [];
    const released: VpnStatusEvent[] = [];
    const releaseKept = t.plugin.onStatus((e) => kept.push(e));
    const releaseAlso = t.plugin.onStatus((e) => also.push(e));
    t.plugin.onStatus((e) => released.push(e))();

    await t.plugin.start(startOptions(await t.plugin.buildConfig(t.link)));
    await eventually(() => kept.some((e) => e.state === 'CONNECTED'), { what: 'the connected report', timeoutMs: 15_000 });
    await t.plugin.stop();
    await eventually(() => kept.some((e) => e.state === 'DISCONNECTED'), { what: 'the disconnected report', timeoutMs: 10_000 });
    await drained(t.plugin);
    releaseKept();
    releaseAlso();

    expect(states(kept)).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTED']);
    expect(states(also)).toEqual(states(kept));
    expect(released).toEqual([]);

    // Released: the next session reaches neither.
    const before = kept.length;
    await t.plugin.start(startOptions(await t.plugin.buildConfig(t.link)));
    await t.plugin.stop();
    await drained(t.plugin);
    expect({ kept: kept.length, also: also.length }).toEqual({ kept: before, also: before });
  }, 40_000);
});
