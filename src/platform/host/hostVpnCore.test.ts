/**
 * The host's core plugin writes each configuration in the page with the host's own writer and
 * keeps the host's yes to the permission request: checked against a real host over its bridge,
 * which answers the same questions itself, and which is then stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../host/testHarness';
import { InvalidArgumentError } from '../errors';
import type { HostBridge } from './hostBridge';
import { createHostVpnCore } from './hostVpnCore';

const ID = '3b8f0c2e-5d7a-4e1b-9c6d-2f4a8e0b1c3d';
const LINKS = [
  `vless://${ID}@127.0.0.1:443?type=tcp&security=none#plain`,
  `vless://${ID}@srv.example.net:443?type=ws&path=%2Fws%3Fed%3D2048&host=cdn.example.net&security=tls&sni=srv.example.net&fp=chrome#ws`,
  `vless://${ID}@srv.example.net:443?type=tcp&security=reality&pbk=BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc&sid=ab12&sni=example.com&flow=xtls-rprx-vision#reality`,
  'trojan://secret@srv.example.net:443?type=grpc&serviceName=svc&sni=srv.example.net#trojan',
  'ss://YWVzLTI1Ni1nY206c2VjcmV0@198.51.100.7:8388#ss',
];

let host: TestHost;
let bridge: HostBridge;

beforeAll(async () => {
  host = await startTestHost();
  bridge = await host.connect();
  if (bridge.state !== 'active') await bridge.takeOver();
});
afterAll(async () => {
  await host.close();
});

describe('the host core plugin', () => {
  it('writes the configuration the host writes, refuses the link the host refuses, and keeps the host\'s yes (had at the initialisation) once the host is gone', async () => {
    const plugin = createHostVpnCore(bridge);
    for (const link of LINKS) expect(await plugin.buildConfig(link)).toEqual(await bridge.call('core.buildConfig', { link }));
    const bad = `vless://${ID}@srv.example.net:443?type=tcp&security=nonsense#bad`;
    const [own, hosts] = await Promise.all([plugin.buildConfig(bad).catch((e: unknown) => e), bridge.call('core.buildConfig', { link: bad }).catch((e: unknown) => e)]);
    expect(own).toBeInstanceOf(InvalidArgumentError);
    expect(hosts).toBeInstanceOf(InvalidArgumentError);
    expect((own as Error).message).toBe((hosts as Error).message);

    expect(await plugin.requestPermission()).toBe(true);
    // Initialised, a plugin has the answer before any attempt asks.
    const initialised = createHostVpnCore(bridge);
    await initialised.initialize({ notificationIconName: 'ic_notification', notificationIconType: 'drawable', applicationId: 'com.qarvo.velmor', applicationGroupId: 'group.com.qarvo.velmor' });
    await host.close();
    await expect(bridge.call('core.requestPermission', null)).rejects.toMatchObject({ code: 'host-disconnected' });
    // Neither needs the host again: the next attempt's start is what reaches it first.
    expect([await plugin.requestPermission(), await initialised.requestPermission()]).toEqual([true, true]);
    expect(await plugin.buildConfig(LINKS[0]!)).toEqual(expect.objectContaining({ outbounds: expect.any(Array) }));
  });
});
