// Shadowsocks with the simple-obfs HTTP plugin, as the mapping writes it, against a real
// obfs-server in front of a real ss-server on loopback.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './ports';
import { startHttpTarget, targetBody, type HttpTarget } from './testing/httpTarget';
import { ManagedProcess } from './testing/managedProcess';
import { fetchViaSocks } from './testing/proxyClient';
import { makeWorkspace, startSsServer, type RunningServer, type Workspace } from './testing/servers';
import { recordedSession, type RecordedSession } from './testing/session';

const hasObfs = spawnSync('sh', ['-c', 'command -v obfs-server'], { stdio: 'ignore' }).status === 0;
const PASSWORD = 'obfs+pass/1';

let ws: Workspace;
let target: HttpTarget;
let ss: RunningServer;
let obfs: ManagedProcess;
let obfsPort: number;
let session: RecordedSession;

beforeAll(async () => {
  if (!hasObfs) return;
  [ws, target] = await Promise.all([makeWorkspace(), startHttpTarget()]);
  ss = await startSsServer('aes-256-gcm', PASSWORD, ws);
  obfsPort = await freePort();
  // Standalone, so the test starts and stops it itself (as ss-server's plugin it would outlive a killed ss-server).
  obfs = ManagedProcess.start('obfs-server', 'obfs-server', ['-s', '127.0.0.1', '-p', String(obfsPort), '-r', `127.0.0.1:${ss.port}`, '--obfs', 'http']);
  await obfs.waitForPort(obfsPort);
  session = await recordedSession(`http://127.0.0.1:${target.port}/generate_204`);
});

afterAll(async () => {
  await session?.handlers.dispose();
  await Promise.allSettled([obfs?.stop(), ss?.stop()]);
  await target?.close();
  await ws?.remove();
});

describe.skipIf(!hasObfs)('simple-obfs in HTTP mode', () => {
  it('carries bytes through obfs-server to ss-server', async () => {
    const plugin = encodeURIComponent('obfs-local;obfs=http;obfs-host=www.example.com');
    const link = `ss://${Buffer.from(`aes-256-gcm:${PASSWORD}`).toString('base64url')}@127.0.0.1:${obfsPort}/?plugin=${plugin}#obfs`;
    await session.start(await session.handlers['core.buildConfig']({ link }));
    await session.waitFor('CONNECTED');
    const size = 200 * 1024;
    const got = await fetchViaSocks(session.socksPort, `http://127.0.0.1:${target.port}/bytes/${size}`);
    expect(got.status).toBe(200);
    expect(got.body.equals(targetBody(size))).toBe(true);
    await session.handlers['core.stop'](null);
  });
});
