/**
 * The core's processes and ports through the real host command, as `npm start` runs it: a host
 * killed outright leaves no core running and no port taken; a core that crashes mid-session
 * ends the app's session as dropped, and the history keeps it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { L } from '../../src/core/l10n/l10n';
import { LinkParser } from '../../src/core/parsing/linkParser';
import { RoutingSettings } from '../../src/core/routing/routing';
import { ConfigStore } from '../../src/core/storage/configStore';
import { RealVpnService } from '../../src/core/vpn/realVpnService';
import { HostKeyValueStore } from '../../src/platform/host/hostKeyValueStore';
import { createHostVpnCore } from '../../src/platform/host/hostVpnCore';
import { assertPortFree, canConnect } from '../core/ports';
import { startHttpTarget, type HttpTarget } from '../core/testing/httpTarget';
import { childPids, groupGone } from '../core/testing/managedProcess';
import { makeWorkspace, startV2rayServer, type RunningServer, type Workspace } from '../core/testing/servers';
import { APP_PAGE } from '../testHarness';
import { HostProcesses, type HostProcess as Host } from './testing/hostProcess';
import { resetLanguage } from '../../src/core/l10n/testing/resetLanguage';

const ID = '5e4d3c2b-1a09-4f8e-9d7c-6b5a4f3e2d1c';

let dir: string;
let ws: Workspace;
let target: HttpTarget;
let server: RunningServer;
const hosts = new HostProcesses();

beforeAll(async () => {
  [dir, ws, target] = await Promise.all([mkdtemp(join(tmpdir(), 'velmor-hygiene-')), makeWorkspace(), startHttpTarget()]);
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
  await rm(dir, { recursive: true, force: true });
  resetLanguage();
});

/** The host command on a fresh data folder, and a tab connected to it. */
function startHostProcess(name: string): Promise<Host> {
  return hosts.start({ data: join(dir, name), dir, probeUrl: `http://127.0.0.1:${target.port}/generate_204` });
}

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function connected(host: Host): Promise<{ service: RealVpnService; store: ConfigStore; corePid: number }> {
  const store = new ConfigStore(new HostKeyValueStore(host.bridge));
  await store.load();
  const service = new RealVpnService(createHostVpnCore(host.bridge), { delayProbeUrl: `http://127.0.0.1:${target.port}/generate_204` });
  service.onSessionEnded = (entry) => store.addHistoryEntry(entry);
  const key = LinkParser.parse(`vless://${ID}@127.0.0.1:${server.port}?security=none#Hygiene`)!;
  await store.addConfig(key);
  await service.connect(key, new RoutingSettings());
  // The attempt ends either way within its own time limit; a failure names its cause here.
  await until('the attempt to end', () => service.state !== 'connecting', 30_000);
  expect({ state: service.state, error: service.error }, host.log()).toEqual({ state: 'connected', error: null });
  const [corePid] = childPids(host.child.pid!, 'v2ray');
  expect(corePid).toBeGreaterThan(0);
  return { service, store, corePid: corePid! };
}

it('a host killed outright leaves no core process and no taken port', async () => {
  const host = await startHostProcess('killed');
  const { service, corePid } = await connected(host);
  expect(await canConnect(host.socksPort)).toBe(true);
  host.child.kill('SIGKILL');
  expect(await groupGone(corePid, 5000)).toEqual([]);
  await until('the ports to be free', async () => !(await canConnect(host.socksPort)) && !(await canConnect(host.httpPort)));
  await assertPortFree(host.socksPort, 'SOCKS');
  await assertPortFree(host.httpPort, 'HTTP');
  service.dispose();
});

it('a core that crashes mid-session ends the session as dropped, and the history keeps it', async () => {
  const host = await startHostProcess('crash');
  const { service, store, corePid } = await connected(host);
  process.kill(corePid, 'SIGKILL');
  await until('the session to drop', () => service.state === 'disconnected');
  expect(service.error).toBeNull();
  await until('the history entry', () => store.history.length === 1);
  expect(store.history[0]!.note).toBe('dropped');
  expect(store.history[0]!.configName).toBe('Hygiene');
  // Stored, not only in memory: a fresh read of the store finds it.
  const again = new ConfigStore(new HostKeyValueStore(host.bridge));
  await again.load();
  expect(again.history.map((e) => e.note)).toEqual(['dropped']);
  expect(await groupGone(corePid)).toEqual([]);
  service.dispose();
  host.child.kill('SIGTERM');
});
