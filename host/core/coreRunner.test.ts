// The runner's own decisions with the real core: what it refuses before starting, the geo
// asset it builds, the probe's precedence over user rules, and what its errors reveal.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError, InvalidArgumentError } from '../../src/platform/errors';
import { buildXrayConfig } from '../../src/xray';
import { recordedSession, type RecordedSession } from './testing/session';
import { startHttpTarget, type HttpTarget } from './testing/httpTarget';
import { fetchViaHttpTunnel, fetchViaSocks } from './testing/proxyClient';
import { groupGone, ManagedProcess } from './testing/managedProcess';
import { makeWorkspace, startV2rayServer, type RunningServer, type Workspace } from './testing/servers';
import { eventually } from '../../testing/support';
import { BLOCK_TAG, DIRECT_TAG, PROXY_TAG } from '../../src/bridge';

/**
 * The id the shared server accepts. Tests that need a refused key change a digit or two of it, so
 * the key stays well formed.
 */
const ID = '0b6f3c1a-2d4e-4f5a-8b9c-0d1e2f3a4b5c';

let ws: Workspace;
let target: HttpTarget;
let server: RunningServer;
/** Parent of the runs' asset folders, so a test can see what each run leaves there. */
let assetRoot: string;
/**
 * Each session is recorded here so that `afterAll` can stop its core even when a test fails before
 * its own stop.
 */
const sessions: RecordedSession[] = [];

beforeAll(async () => {
  [ws, target, assetRoot] = await Promise.all([makeWorkspace(), startHttpTarget(), mkdtemp(join(tmpdir(), 'velmor-assets-'))]);
  server = await startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: ID }, ws);
});

// Sessions are disposed first, while the server and the asset root still exist. `allSettled` waits
// for all of them even if one rejects, so a single failure does not skip the remaining cleanup.
afterAll(async () => {
  await Promise.allSettled(sessions.map((s) => s.handlers.dispose()));
  await server?.stop();
  await target?.close();
  await ws?.remove();
  await rm(assetRoot, { recursive: true, force: true });
});

/**
 * All sessions share the target and `assetRoot`; `timing` overrides the runner's delays for a test
 * that needs them shorter.
 */
async function session(timing = {}): Promise<RecordedSession> {
  const s = await recordedSession(`http://127.0.0.1:${target.port}/generate_204`, timing, null, assetRoot);
  sessions.push(s);
  return s;
}

/** The asset folders of this process's runs. */
async function ownAssetDirs(): Promise<string[]> {
  // The process id in the prefix leaves out the folders that a test plants under other process
  // ids.
  return (await readdir(assetRoot)).filter((name) => name.startsWith(`velmor-core-${process.pid}-`));
}


/**
 * Reads `server.port` when called, so it works only after `beforeAll`. Passing another id gives a
 * key that is valid in form but that the server turns away.
 */
function vless(id = ID): Record<string, unknown> {
  return buildXrayConfig(`vless://${id}@127.0.0.1:${server.port}?security=none#n`);
}

/**
 * Replaces the routing section whole and leaves the passed object unchanged. The outbounds are
 * kept, so the tags named in `rules` still have something to point to.
 */
function withRules(config: Record<string, unknown>, rules: unknown[]): Record<string, unknown> {
  return { ...config, routing: { domainStrategy: 'AsIs', rules } };
}

function listenOn(port: number, host: string): Promise<Server> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(port, host, () => resolve(s));
  });
}

/** Another core on `port`: v2ray opens its ports for sharing, so a second one would not fail. */
async function coreOn(port: number): Promise<{ close(): Promise<void> }> {
  // Waiting for the port before returning ensures that the start under test meets a port already
  // taken.
  const core = ManagedProcess.start('squatter', 'v2ray', ['-config', 'stdin:'], JSON.stringify({ inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks' }], outbounds: [{ protocol: 'freedom' }] }));
  await core.waitForPort(port);
  return { close: () => core.stop() };
}

describe('refusals before the core starts', () => {
  const reality = `vless://${ID}@127.0.0.1:443?security=reality&pbk=${'A'.repeat(43)}&sid=ab12&fp=chrome&sni=example.com&type=tcp#r`;
  // Configurations are given as functions because the table is built before `beforeAll` has set
  // the server's port. The last two columns are the expected error class and code, with null where
  // no code is checked.
  it.each([
    ['a reality key on this v2ray', () => buildXrayConfig(reality), PlatformError, 'core-unsupported'],
    ['a geosite set no asset here holds', () => withRules(vless(), [{ type: 'field', domain: ['geosite:cn'], outboundTag: DIRECT_TAG }]), PlatformError, 'core-asset-missing'],
    ['text that is not JSON', () => '{"outbounds": [', InvalidArgumentError, null],
    ['a configuration with its own inbounds', () => ({ ...vless(), inbounds: [{ port: 1080, protocol: 'socks' }] }), InvalidArgumentError, null],
    ['a configuration without a proxy outbound', () => ({ outbounds: [{ tag: DIRECT_TAG, protocol: 'freedom' }] }), InvalidArgumentError, null],
  ])('%s', async (_name, config, kind, code) => {
    const s = await session();
    // A start that succeeds becomes null here, so it fails the class check below instead of
    // passing unnoticed.
    const failure = await s.start(config()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(kind);
    if (code) expect((failure as PlatformError).code).toBe(code);
    expect((failure as PlatformError).localized?.ru).toBeTruthy();
    // A refusal must leave no trace: no status event, not even CONNECTING, no process and no asset
    // folder.
    expect(s.events).toEqual([]);
    expect(s.runner.corePid).toBeNull();
    expect(await ownAssetDirs()).toEqual([]);
  });

  it.each([
    ['the SOCKS port, taken on loopback', 'socks', (port: number) => listenOn(port, '127.0.0.1').then((srv) => ({ close: async () => void srv.close() }))],
    ['the HTTP port, taken on every address', 'http', (port: number) => listenOn(port, '0.0.0.0').then((srv) => ({ close: async () => void srv.close() }))],
    ['the SOCKS port, taken by another core', 'socks', coreOn],
  ])('%s', async (_name, which, squat) => {
    const s = await session();
    // The squatter starts after the session, because the session decides which ports the core will
    // ask for.
    const squatter = await squat(which === 'socks' ? s.socksPort : s.httpPort);
    try {
      await expect(s.start(vless())).rejects.toMatchObject({ code: 'port-in-use' });
      expect(s.events).toEqual([]);
    } finally {
      // Frees the port even when an expectation above fails, so the holder does not outlive its
      // test.
      await squatter.close();
    }
  });
});

describe('running', () => {
  it('keeps the geo assets in a folder of the run, gone at stop and when the core dies, and sweeps the folders of dead hosts at start-up', async () => {
    // `spawnSync` returns after `true` has exited, so this id belongs to a process that has ended.
    // The server's id below stands for a host that is still alive.
    const deadPid = spawnSync('true').pid!;
    const livePid = server.process.pid!;
    // Three cases for the sweep: a dead owner, a live owner, and a name with no process id. Just
    // the first may go. The inner folder makes each one non-empty, so removal has to be recursive.
    for (const name of [`velmor-core-${deadPid}-aB3xYz`, `velmor-core-${livePid}-qW9eRt`, 'velmor-core-notes']) {
      await mkdir(join(assetRoot, name, 'inner'), { recursive: true });
    }
    const s = await session();
    // No rule names a geo set: no folder at all.
    await s.start(vless());
    expect(await ownAssetDirs()).toEqual([]);
    const geo = (): Record<string, unknown> => withRules(vless(), [{ type: 'field', ip: ['geoip:private'], outboundTag: DIRECT_TAG }]);
    // Starts over the running core, without a stop between. The new run must have exactly one
    // folder, which the empty `others` below confirms.
    await s.start(geo());
    const [runDir, ...others] = await ownAssetDirs();
    expect(others).toEqual([]);
    expect((await stat(join(assetRoot, runDir!, 'geoip.dat'))).size).toBeGreaterThan(100);
    // The mask keeps the group and other permission bits: 0o700 gives 0, while 0o755 would give
    // 0o055 and fail.
    expect((await stat(join(assetRoot, runDir!))).mode & 0o077).toBe(0);
    // Leaves out this run's own folder, so what remains shows the sweep's result: the dead owner's
    // folder is gone and the other two are untouched.
    const left = (await readdir(assetRoot)).filter((name) => !name.startsWith(`velmor-core-${process.pid}-`));
    expect(left.sort()).toEqual([`velmor-core-${livePid}-qW9eRt`, 'velmor-core-notes']);
    await s.handlers['core.stop'](null);
    expect(await ownAssetDirs()).toEqual([]);

    await s.start(geo());
    expect(await ownAssetDirs()).toHaveLength(1);
    // Kills the core directly instead of asking the runner to stop, so the cleanup has to follow
    // from the runner noticing the exit.
    process.kill(s.runner.corePid!, 'SIGKILL');
    await s.waitFor('DISCONNECTED');
    // Polled because the folder may be removed a little after the status event.
    await eventually(async () => (await ownAssetDirs()).length === 0, { what: 'the asset folders to go', timeoutMs: 2000 });
  });

  it('serves geoip:private from its own asset, and the probe still crosses the server', async () => {
    const s = await session();
    // Every private address is blackholed, the loopback probe target included, except for the probe.
    await s.start(withRules(vless(), [{ type: 'field', ip: ['geoip:private'], outboundTag: BLOCK_TAG }]));
    await s.waitFor('CONNECTED');
    await expect(fetchViaSocks(s.socksPort, `http://127.0.0.1:${target.port}/bytes/10`, null, 3000)).rejects.toThrow();
    const probe = `http://127.0.0.1:${target.port}/generate_204`;
    expect(await s.handlers['core.measureDelay']({ url: probe })).toBeGreaterThan(0);
    // The delay is timed against the address it is given.
    expect(await s.handlers['core.measureDelay']({ url: `http://127.0.0.1:${target.port}/missing` })).toBe(0);
    await s.handlers['core.stop'](null);
    expect(s.runner.state).toBe('DISCONNECTED');
    // With no core running, the measurement resolves to 0 instead of rejecting.
    expect(await s.handlers['core.measureDelay']({ url: probe })).toBe(0);
  });

  // The user's rules apply to the local inbounds as written, yet cannot route the probe: a
  // probe sent direct would reach the loopback target and report a server that refuses the key.
  it.each([
    ['everything direct', { type: 'field', network: 'tcp,udp', outboundTag: DIRECT_TAG }, 'wrong', 'direct'],
    ['the local network direct', { type: 'field', ip: ['geoip:private'], outboundTag: DIRECT_TAG }, 'wrong', 'direct'],
    ['everything blocked', { type: 'field', network: 'tcp,udp', outboundTag: BLOCK_TAG }, 'right', 'blocked'],
  ])('with %s the probe still goes through the server', async (_name, rule, key, local) => {
    // A short retry interval lets repeated probes settle the refused key within the 5 seconds
    // allowed below.
    const s = await session({ probeRetryMs: 100 });
    // The wrong key swaps the first two digits, `0b6f3c1a` becoming `cc6f3c1a`. With it, a
    // CONNECTED event could come only from a probe that bypassed the server.
    await s.start(withRules(vless(key === 'right' ? ID : ID.replace(/^0b/, 'cc')), [rule]));
    // Fetched right after the start, because with the wrong key the attempt soon ends and takes
    // the local inbound with it. A direct rule answers 200 even then, since that traffic never
    // touches the server.
    const viaSocks = await fetchViaSocks(s.socksPort, `http://127.0.0.1:${target.port}/bytes/10`, null, 3000).catch(() => null);
    expect(viaSocks?.status === 200 ? 'direct' : 'blocked').toBe(local);
    if (key === 'right') {
      await s.waitFor('CONNECTED');
    } else {
      // The server turns the probe away and that ends the attempt; a probe sent direct would have connected.
      await s.waitFor('DISCONNECTED', 5000);
      expect(s.events.map((e) => e.state)).not.toContain('CONNECTED');
    }
    await s.handlers['core.stop'](null);
  });

  // An app that connects by address still names the site (Host header, SNI). The local
  // inbounds read that name so domain rules match; the Debian core would then dial the name
  // instead of the address, so it reads names only while no rule matches on addresses.
  const blockDomain = { type: 'field', domain: ['blocked.test'], outboundTag: BLOCK_TAG };
  // Covers the address the target is dialled at, so in the second row a request named `localhost`
  // matches no domain rule and is still blocked by its address.
  const blockLoopback = { type: 'field', ip: ['127.0.0.0/8'], outboundTag: BLOCK_TAG };
  // Each check is inbound, site name and expected result. In the first row `localhost` must pass,
  // which shows that the name caused the block and not the address, as all requests go to the same
  // one.
  it.each([
    ['a domain rule', [blockDomain], [['http', 'blocked.test', 'blocked'], ['socks', 'blocked.test', 'blocked'], ['http', 'localhost', 'through']]],
    ['a domain rule beside an address rule', [blockDomain, blockLoopback], [['socks', 'localhost', 'blocked'], ['http', 'localhost', 'blocked']]],
  ])('with %s, a connection by address to a named site meets the rules', async (_name, rules, checks) => {
    const s = await session();
    await s.start(withRules(vless(), rules));
    await s.waitFor('CONNECTED');
    const url = `http://127.0.0.1:${target.port}/bytes/10`;
    for (const [via, name, expected] of checks) {
      const host = `${name}:${target.port}`;
      const got = await (via === 'http' ? fetchViaHttpTunnel(s.httpPort, url, 3000, host) : fetchViaSocks(s.socksPort, url, null, 3000, host)).catch(() => null);
      // Putting the inbound and name into both strings makes a failure say which check broke.
      expect(`${via} ${name} ${got?.status === 200 ? 'through' : 'blocked'}`).toBe(`${via} ${name} ${expected}`);
    }
    await s.handlers['core.stop'](null);
  });

  it('a second start replaces the first core, and stop is idempotent', async () => {
    const s = await session();
    await s.start(vless());
    await s.waitFor('CONNECTED');
    const first = s.runner.corePid!;
    // Marks where the second start's events begin. The first of them must be the old run's
    // DISCONNECTED, and the later wait must not be met by the first run's CONNECTED.
    const from = s.events.length;
    await s.start(vless());
    expect(s.events[from]?.state).toBe('DISCONNECTED');
    expect(await groupGone(first)).toEqual([]);
    await s.waitFor('CONNECTED', 10_000, from);
    expect((await fetchViaSocks(s.socksPort, `http://127.0.0.1:${target.port}/bytes/1000`)).body.length).toBe(1000);
    await s.handlers['core.stop'](null);
    await s.handlers['core.stop'](null);
    // One comes from the replaced run and one from the first stop; the second stop finds nothing
    // running and adds none.
    expect(s.events.filter((e) => e.state === 'DISCONNECTED')).toHaveLength(2);
  });

  it('marks each event with the attempt that started its run, so the stop of a failed one is not taken for the next', async () => {
    const s = await session();
    const start = (attemptId: string, config: Record<string, unknown>) =>
      s.handlers['core.start']({ config: JSON.stringify(config), disconnectButtonText: 'Disconnect', remark: attemptId, link: `vless://${attemptId}`, attemptId, proxyOnly: false, bypassSubnets: [] });
    // The server turns a wrong id away: that attempt fails, and the next starts while it stops.
    await start('a', vless('0b6f3c1a-2d4e-4f5a-8b9c-0d1e2f3a4b5d'));
    await s.waitFor((e) => e.error !== undefined);
    // Taken once the failure is reported, so the slice below holds what came after it. No event
    // there may carry `a`, even though the failed run may still be stopping.
    const from = s.events.length;
    await start('b', vless());
    await s.waitFor('CONNECTED', 10_000, from);
    const failed = s.events.filter((e) => e.error !== undefined);
    expect(failed.map((e) => e.attemptId)).toEqual(['a']);
    expect(new Set(s.events.slice(from).map((e) => e.attemptId))).toEqual(new Set(['b']));
    // The session must describe the run now connected, with nothing left over from the failed
    // attempt.
    expect(await s.handlers['core.session'](null)).toMatchObject({ link: 'vless://b', attemptId: 'b', state: 'CONNECTED' });
    await s.handlers['core.stop'](null);
  });

  it('a core that fails at start is reported without the secrets its output quotes', async () => {
    const s = await session();
    // The core quotes the file name, which carries the server's name.
    const config = {
      outbounds: [
        {
          tag: PROXY_TAG,
          protocol: 'vless',
          settings: { vnext: [{ address: 'private.example', port: 1, users: [{ id: ID, encryption: 'none' }] }] },
          streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { certificates: [{ usage: 'verify', certificateFile: '/nonexistent/private.example.pem' }] } },
        },
      ],
    };
    // The certificate file does not exist, so the core fails while loading its configuration and
    // prints the path, which contains the server's name.
    const failure = (await s.start(config).catch((e: unknown) => e)) as PlatformError;
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure.code).toBe('core-failed');
    // Proves that the core's own explanation reaches the message, so the checks below cannot pass
    // merely because the output was dropped.
    expect(failure.message).toContain('no such file');
    for (const text of [failure.message, failure.localized?.ru ?? '', s.logs.join('\n')]) {
      expect(text).not.toContain(ID);
      expect(text).not.toContain('private.example');
    }
    // Unlike the refusals before the start, a core was launched here, so the attempt is announced
    // and then ended.
    expect(s.events.map((e) => e.state)).toEqual(['CONNECTING', 'DISCONNECTED']);
  });
});
