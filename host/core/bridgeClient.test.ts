// The whole path a page takes: the plugin over the host's bridge → the host's core runner → a
// real server on loopback → bytes through the host's SOCKS port.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHostVpnCore } from '../../src/platform/host/hostVpnCore';
import { InvalidArgumentError } from '../../src/platform/errors';
import type { VpnStatusEvent } from '../../src/platform/types';
import { startTestHost, type TestHost } from '../testHarness';
import { startHttpTarget, targetBody, type HttpTarget } from './testing/httpTarget';
import { fetchViaSocks } from './testing/proxyClient';
import { makeWorkspace, startV2rayServer, type RunningServer, type Workspace } from './testing/servers';
import { eventually, freePort } from '../../testing/support';

const ID = '7c2d9e4f-1a3b-4c5d-8e6f-0a1b2c3d4e5f';

/**
 * Filled by `beforeAll`, so code that reads a port must run inside a test or hook, not while the
 * file is being loaded.
 */
let ws: Workspace;
let target: HttpTarget;
let server: RunningServer;
let host: TestHost;
let socksPort: number;

// The order matters: the server needs the workspace, and the host's probe address needs the
// target's port, so both of those exist before the second step.
beforeAll(async () => {
  [ws, target] = await Promise.all([makeWorkspace(), startHttpTarget()]);
  socksPort = await freePort();
  let httpPort = await freePort();
  while (httpPort === socksPort) httpPort = await freePort();
  [server, host] = await Promise.all([
    startV2rayServer({ protocol: 'vmess', network: 'ws', tls: true, secret: ID, path: '/v' }, ws),
    startTestHost({ core: { socksPort, httpPort, probeUrl: `http://127.0.0.1:${target.port}/generate_204`, corePath: null } }),
  ]);
});

// The optional calls let cleanup run after a setup that failed halfway, when some of these are
// still undefined.
afterAll(async () => {
  await host?.close();
  await server?.stop();
  await target?.close();
  await ws?.remove();
});

/**
 * Searches the list from its start, so an event that arrived before the call still counts and the
 * earliest match is returned.
 */
const until = (events: VpnStatusEvent[], test: (e: VpnStatusEvent) => boolean): Promise<VpnStatusEvent> =>
  eventually(() => events.find(test), { what: 'a status event', timeoutMs: 10_000 });

it('builds, starts, connects, carries bytes, counts them and stops through the bridge', async () => {
  const bridge = await host.connect();
  const events: VpnStatusEvent[] = [];
  const plugin = createHostVpnCore(bridge);
  plugin.onStatus((e) => events.push(e));
  await plugin.initialize({ notificationIconName: 'ic_notification', notificationIconType: 'drawable', applicationId: 'com.qarvo.velmor', applicationGroupId: 'group.com.qarvo.velmor' });
  expect(await plugin.requestPermission()).toBe(true);
  // The page times the delay where the host probes: here the loopback target.
  expect(await bridge.call('core.probeUrl', null)).toBe(`http://127.0.0.1:${target.port}/generate_204`);
  // The id, network, path and TLS setting repeat what the server was started with; a mismatch here
  // would show up as a failed connection.
  const vmess = { v: '2', ps: 'bridge', add: '127.0.0.1', port: server.port, id: ID, aid: 0, net: 'ws', path: '/v', host: 'localhost', tls: 'tls', sni: 'localhost', insecure: '1' };
  const config = await plugin.buildConfig(`vmess://${Buffer.from(JSON.stringify(vmess)).toString('base64')}`);
  await plugin.start({ config: JSON.stringify(config), disconnectButtonText: 'Disconnect', remark: 'bridge', proxyOnly: false, bypassSubnets: [] });
  await until(events, (e) => e.state === 'CONNECTED');
  const got = await fetchViaSocks(socksPort, `http://127.0.0.1:${target.port}/bytes/300000`);
  // Compares the whole body, so a cut or altered stream fails even when the request itself
  // succeeded.
  expect(got.body.equals(targetBody(300_000))).toBe(true);
  // Response headers come on top of the 300,000 body bytes, so a complete count must exceed that
  // number. Counts arrive with later status events, hence the wait.
  await until(events, (e) => e.downloadBytes > 300_000);
  expect(await plugin.measureDelay(`http://127.0.0.1:${target.port}/generate_204`)).toBeGreaterThan(0);
  await plugin.stop();
  await until(events, (e) => e.state === 'DISCONNECTED');
  // A link the mapping cannot use arrives as the same error class, with both texts.
  const refusal = await plugin.buildConfig('vless://not-a-link').catch((e: unknown) => e);
  // The catch above turns the rejection into a value. Had the link been accepted, `refusal` would
  // be a configuration and this check would fail.
  expect(refusal).toBeInstanceOf(InvalidArgumentError);
  expect((refusal as InvalidArgumentError).localized?.ru).toBeTruthy();
});
