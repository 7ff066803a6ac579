/**
 * The system proxy mode through the real host command, a real core and a real server, with the
 * desktop's settings in real gsettings on a keyfile back-end of the test's own: set while
 * connected, put back at Disconnect and at a clean stop, and — after the host is killed
 * outright while connected — at its next start.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { L } from '../../src/core/l10n/l10n';
import { LinkParser } from '../../src/core/parsing/linkParser';
import { RoutingSettings } from '../../src/core/routing/routing';
import { RealVpnService } from '../../src/core/vpn/realVpnService';
import { createHostVpnCore } from '../../src/platform/host/hostVpnCore';
import { startHttpTarget, type HttpTarget } from '../core/testing/httpTarget';
import { makeWorkspace, startV2rayServer, type RunningServer, type Workspace } from '../core/testing/servers';
import { gsettingsMissing, testDesktop, type TestDesktop } from '../modes/testing/desktopEnv';
import { APP_PAGE } from '../testHarness';
import { HostProcesses, type HostProcess as Host } from './testing/hostProcess';
import { resetLanguage } from '../../src/core/l10n/testing/resetLanguage';

const ID = '3c2b1a09-5e4d-4f8e-9d7c-6b5a4f3e2d1c';
const MISSING = gsettingsMissing();
const SCHEMA = 'org.gnome.system.proxy';

let dir: string;
let ws: Workspace;
let target: HttpTarget;
let server: RunningServer;
let desktop: TestDesktop;
const hosts = new HostProcesses();

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The host command on `data`, with the test's desktop as its environment, and a tab connected to it. */
function startHostProcess(data: string): Promise<Host> {
  return hosts.start({ data, dir, probeUrl: `http://127.0.0.1:${target.port}/generate_204`, env: desktop.env });
}

async function connectSystemProxy(host: Host): Promise<RealVpnService> {
  const service = new RealVpnService(createHostVpnCore(host.bridge), { delayProbeUrl: `http://127.0.0.1:${target.port}/generate_204`, protectionMode: () => 'systemProxy' });
  await service.connect(LinkParser.parse(`vless://${ID}@127.0.0.1:${server.port}?security=none#Desktop`)!, new RoutingSettings());
  await until('the attempt to end', () => service.state !== 'connecting', 30_000);
  expect({ state: service.state, error: service.error }, host.log()).toEqual({ state: 'connected', error: null });
  return service;
}

const proxySettings = () => ({ mode: desktop.get(SCHEMA, 'mode'), socks: `${desktop.get(`${SCHEMA}.socks`, 'host')} ${desktop.get(`${SCHEMA}.socks`, 'port')}` });

describe.skipIf(MISSING !== null)(`the system proxy mode through the host${MISSING ? ` (skipped: no ${MISSING})` : ''}`, () => {
  beforeAll(async () => {
    [dir, ws, target, desktop] = await Promise.all([mkdtemp(join(tmpdir(), 'velmor-sysproxy-')), makeWorkspace(), startHttpTarget(), testDesktop()]);
    await mkdir(join(dir, 'app'));
    await writeFile(join(dir, 'app', 'index.html'), APP_PAGE);
    server = await startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: ID }, ws);
    L.init('en');
  });

  afterAll(async () => {
    hosts.stopAll();
    await server?.stop();
    await target?.close();
    await ws?.remove();
    await desktop?.remove();
    await rm(dir, { recursive: true, force: true });
    resetLanguage();
  });

  it('points the desktop at the core while connected and puts it back at Disconnect and at a clean stop', async () => {
    desktop.set(SCHEMA, 'mode', "'auto'");
    const before = proxySettings();
    const host = await startHostProcess(join(dir, 'clean'));
    const service = await connectSystemProxy(host);
    expect(proxySettings()).toEqual({ mode: "'manual'", socks: `'127.0.0.1' ${host.socksPort}` });
    await service.disconnect();
    await until('the settings to be back', () => proxySettings().mode === before.mode);
    expect(proxySettings()).toEqual(before);

    await connectSystemProxy(host);
    expect(proxySettings().mode).toBe("'manual'");
    host.child.kill('SIGTERM');
    await new Promise((resolve) => host.child.once('exit', resolve));
    expect(proxySettings()).toEqual(before);
    service.dispose();
  });

  it('after the host is killed while connected, its next start puts the settings back', async () => {
    desktop.set(SCHEMA, 'mode', "'none'");
    desktop.set(`${SCHEMA}.socks`, 'host', "'socks.corp.example'");
    const before = proxySettings();
    const data = join(dir, 'killed');
    const host = await startHostProcess(data);
    const service = await connectSystemProxy(host);
    host.child.kill('SIGKILL');
    await new Promise((resolve) => host.child.once('exit', resolve));
    // Nothing ran to put them back.
    expect(proxySettings()).toEqual({ mode: "'manual'", socks: `'127.0.0.1' ${host.socksPort}` });
    service.dispose();

    const again = await startHostProcess(data);
    expect(proxySettings()).toEqual(before);
    expect(again.log()).toContain("the desktop's proxy settings are back as they were");
    again.child.kill('SIGTERM');
  });
});
