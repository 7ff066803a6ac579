/**
 * The whole-device mode on the host's side, against a stand-in for the privileged helper that
 * reads every request with the helper's own protocol reader and runs the core it is handed with
 * the real v2ray (the capture itself — nftables in a namespace of its own — is the helper's, and
 * tested with it). The page's plugin goes through the real host's bridge.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRequest, type Request, type StartRequest } from '../../netd/protocol';
import { HostInstalledApps } from '../../src/platform/host/hostInstalledApps';
import { HostSessionMode } from '../../src/platform/host/hostProtectionModes';
import { createHostVpnCore } from '../../src/platform/host/hostVpnCore';
import { PlatformError } from '../../src/platform/errors';
import type { VpnStatusEvent } from '../../src/platform/types';
import { CAPTURE6_INBOUND_TAG, CAPTURE_INBOUND_TAG, PROBE_INBOUND_TAG } from '../../src/xray/tags';
import { startHttpTarget, type HttpTarget } from '../core/testing/httpTarget';
import { makeWorkspace, startV2rayServer, type RunningServer, type Workspace } from '../core/testing/servers';
import { startTestHost, type TestHost } from '../testHarness';
import { eventually, freePort } from '../../testing/support';
import { checkCoreConfig } from '../../netd/coreCheck';
import { CORE_MARK } from '../../netd/ruleset';

/**
 * The server is started with this id as its `secret` and the share links here carry it, so both
 * sides must keep using this one constant for the core to get through.
 */
const ID = '6b5a4f3e-2d1c-4e8f-9d7c-3c2b1a095e4d';
// The capture inbounds bind transparent sockets, which takes CAP_NET_ADMIN: the helper runs as root.
const NOT_ROOT = process.getuid?.() !== 0;

/** The helper as the host sees it: the requests, in order, and a core run from each start. */
class HelperStandIn {
  /**
   * Pushed in order of arrival and before the request is carried out, so a request shows here even
   * while its answer is pending. Tests take the length as a bookmark and look at what came after.
   */
  readonly requests: Request[] = [];
  /** What its status tells of the capture's traffic while a core runs. */
  traffic = { uploadBytes: 0, downloadBytes: 0 };
  /** Whether its kill switch blocks; its stop lifts it, as the helper's does. */
  killSwitch = false;
  /**
   * Null means no session: `status` derives `running` from it. It is set as soon as the process is
   * spawned, before the core reports that it started.
   */
  private core: ChildProcess | null = null;
  /**
   * The connection that sent the latest `start`. A `core-exit` event goes to it, and its closing
   * ends the core; `stop` leaves it set.
   */
  private owner: Socket | null = null;
  private readonly server: Server;

  constructor(readonly path: string) {
    this.server = createServer((socket) => {
      // One buffer per connection. A chunk may hold half a line or several: after
      // `{"id":1}\n{"id"` the first request is answered and `{"id"` waits here for the rest.
      let buffer = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      socket.setEncoding('utf8');
      // A socket error with no listener would be thrown and take the test run down; the `close`
      // that follows does the tidying.
      socket.on('error', () => {});
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
          const line = buffer.slice(0, at);
          buffer = buffer.slice(at + 1);
          // Not awaited, so a `status` is answered while a `start` still waits for its core.
          // Replies can therefore leave out of order, and the `id` in each tells them apart.
          void this.answer(socket, readRequest(line));
        }
      });
      // Only the session's own connection ends the core. `check` and `liftKillSwitch` open short
      // connections of their own, and closing one of those must not stop a running session.
      socket.on('close', () => {
        if (this.owner === socket) this.endCore();
      });
    });
  }

  /**
   * Resolves once the socket exists at `path`; a host that connects earlier finds no helper.
   */
  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(this.path, resolve));
  }

  private async answer(socket: Socket, request: Request): Promise<void> {
    this.requests.push(request);
    // One JSON object a line, with the request's `id`. `members` is spread last, which is how
    // `status` adds its payload.
    const reply = (members: Record<string, unknown> = {}) => socket.write(`${JSON.stringify({ id: request.id, ok: true, ...members })}\n`);
    switch (request.verb) {
      case 'start':
        // Set before the wait, so that a host which disconnects while the core is still starting
        // also ends it.
        this.owner = socket;
        await this.runCore(request);
        // Sent after the core reported its start: the host's `launch` waits for this reply and
        // then treats the core as running.
        reply();
        return;
      case 'stop':
        this.endCore();
        this.killSwitch = false;
        reply();
        return;
      case 'status':
        // `traffic` is left out when no core runs, which the host's side reads as no counts rather
        // than as zeros.
        reply({ status: { running: this.core !== null, killSwitch: this.killSwitch, ...(this.core === null ? {} : { traffic: this.traffic }) } });
        return;
      // `exclude` and `include` end up here: they are acknowledged without effect, and the test
      // reads them from `requests`.
      default:
        reply();
    }
  }

  /**
   * Runs v2ray with the configuration on its standard input, so nothing is written to disk.
   * Resolves when its output says it started, and rejects with that output if it exits first.
   */
  private async runCore(request: StartRequest): Promise<void> {
    const core = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'pipe', 'pipe'] });
    // Kept before the wait, so `endCore` can also kill a core that is still starting.
    this.core = core;
    core.stdin.end(JSON.stringify(request.config));
    await new Promise<void>((resolve, reject) => {
      // Output is gathered because the word can be split: `sta` in one chunk and `rted` in the
      // next match only when joined.
      let out = '';
      const seen = (chunk: Buffer) => {
        out += String(chunk);
        if (/started/.test(out)) resolve();
      };
      // The listeners stay on after the start is seen. They keep draining both pipes, and a core
      // with a full pipe could block on its own log.
      core.stdout.on('data', seen);
      core.stderr.on('data', seen);
      // After the promise has resolved this rejection does nothing; later exits are for the
      // listener below.
      core.once('exit', () => reject(new Error(`the core ended: ${out}`)));
    });
    core.once('exit', () => {
      // `endCore` clears the field before it kills, so a core stopped on purpose fails this test
      // and sends no event. Only a death nobody asked for reaches the host as `core-exit`.
      if (this.core !== core) return;
      this.core = null;
      this.owner?.write(`${JSON.stringify({ event: 'core-exit', reason: 'the core was killed' })}\n`);
    });
  }

  /** The core dies on its own. */
  killCore(): void {
    // The field is left as it is, unlike in `endCore`: the exit listener then still finds its own
    // core there and reports the death.
    this.core?.kill('SIGKILL');
  }

  private endCore(): void {
    const core = this.core;
    // Cleared before the signal, as the exit arrives later and must not be taken for a crash. With
    // no core running the whole method does nothing, so it may be called twice.
    this.core = null;
    core?.kill('SIGTERM');
  }

  async close(): Promise<void> {
    this.endCore();
    // The callback comes once the open connections have ended, which is why the tests close the
    // host before the helper.
    await new Promise((resolve) => this.server.close(resolve));
  }
}

let dir: string;
let ws: Workspace;
let target: HttpTarget;
let server: RunningServer;

beforeAll(async () => {
  // These three do not depend on one another and start together; the server needs the finished
  // workspace and comes after.
  [dir, ws, target] = await Promise.all([mkdtemp(join(tmpdir(), 'velmor-whole-')), makeWorkspace(), startHttpTarget()]);
  server = await startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: ID }, ws);
});

afterAll(async () => {
  // The optional calls cover a setup that failed part way. The server stops before its workspace
  // is removed.
  await server?.stop();
  await target?.close();
  await ws?.remove();
  await rm(dir, { recursive: true, force: true });
});

async function hostWithHelperAt(netdSocket: string): Promise<TestHost> {
  const socksPort = await freePort();
  let httpPort = await freePort();
  // Neither port is bound yet, so the second call may name the first one again; it is asked until
  // they differ.
  while (httpPort === socksPort) httpPort = await freePort();
  return startTestHost({ core: { socksPort, httpPort, probeUrl: `http://127.0.0.1:${target.port}/generate_204`, corePath: null, netdSocket } });
}

/**
 * What both whole-device starts share; each test spreads it and adds its configuration and mode.
 */
const START = { disconnectButtonText: 'Disconnect', remark: 'whole', proxyOnly: false, bypassSubnets: [] };

describe.skipIf(NOT_ROOT)(`a whole-device session${NOT_ROOT ? ' (skipped: the helper runs the core as root, and this test is not root)' : ''}`, () => {
  it('hands the helper the checked configuration with transparent inbounds and marked outbounds and the kill switch, follows its core and its traffic, changes exclusions live, and holds them only while it runs', async () => {
    const helper = new HelperStandIn(join(dir, 'netd.sock'));
    await helper.listen();
    const host = await hostWithHelperAt(helper.path);
    try {
      const bridge = await host.connect();
      // The plugin and `apps` get the same object: it is how `exclusionEnforced` learns of the
      // session the plugin runs.
      const session = new HostSessionMode();
      const apps = new HostInstalledApps(bridge, session);
      const events: VpnStatusEvent[] = [];
      const plugin = createHostVpnCore(bridge, session);
      // Subscribed before the start. Events are collected, and the later waits search the whole
      // list, so a state that passed quickly is still found.
      plugin.onStatus((e) => events.push(e));
      expect((await bridge.call('core.modes', null)).wholeDevice.available).toBe(true);
      const config = await plugin.buildConfig(`vless://${ID}@127.0.0.1:${server.port}?security=none#Whole`);
      // The second entry is no app id and must be dropped on the way: the `start` request below
      // carries the first one alone.
      await plugin.start({ ...START, config: JSON.stringify(config), mode: 'wholeDevice', excludedApps: ['org.example.Bank.desktop', 'not an id; rm -rf /'], killSwitch: true });

      const start = helper.requests.find((r): r is StartRequest => r.verb === 'start')!;
      expect([start.excludedApps, start.ipv6, start.killSwitch]).toEqual([['org.example.Bank.desktop'], 'carry', true]);
      const inbounds = start.config['inbounds'] as { tag: string; listen: string; port: number; protocol: string; settings: { auth?: string } }[];
      // The order counts too, since the checks below take the capture inbounds at 0 and 1 and the
      // probe at 2.
      expect(inbounds.map((i) => `${i.tag} ${i.protocol} ${i.listen}`)).toEqual([
        `${CAPTURE_INBOUND_TAG} dokodemo-door 127.0.0.1`,
        `${CAPTURE6_INBOUND_TAG} dokodemo-door ::1`,
        `${PROBE_INBOUND_TAG} socks 127.0.0.1`,
      ]);
      expect(inbounds[0]!.port).toBe(inbounds[1]!.port);
      // With `password` a local program needs credentials to use this SOCKS port, so it is no open
      // way into the tunnel.
      expect(inbounds[2]!.settings.auth).toBe('password');
      const outbounds = start.config['outbounds'] as { streamSettings?: { sockopt?: { mark?: number } } }[];
      // The expected list is as long as the outbounds, so a single one without the mark fails. The
      // mark sets the core's own sockets apart from those captured; without it they would be sent
      // back into the core.
      expect(outbounds.map((o) => o.streamSettings?.sockopt?.mark)).toEqual(outbounds.map(() => CORE_MARK));
      // What the helper itself checks before it runs a configuration as root.
      expect(checkCoreConfig(start.config)).toEqual({ capturePort: inbounds[0]!.port, geoip: [] });

      await eventually(() => events.find((e) => e.state === 'CONNECTED'), { what: 'CONNECTED', timeoutMs: 15_000 });
      expect(apps.exclusionEnforced).toBe(true);
      expect(await plugin.runningSession?.()).toMatchObject({ state: 'CONNECTED', mode: 'wholeDevice' });
      // A running session's block is not lifted from Settings: it goes at Disconnect.
      helper.killSwitch = true;
      // The block is switched on first, so the refusal can only come from the running session, not
      // from there being nothing to lift.
      expect(await bridge.call('core.liftKillSwitch', null)).toBe(false);
      expect(helper.requests.map((r) => r.verb)).not.toContain('stop');

      // The session's traffic is the helper's count of the capture, both ways.
      helper.traffic = { uploadBytes: 4_000, downloadBytes: 3_000_000 };
      // The host learns the new counts by asking for the status again, hence a wait and not a
      // direct check.
      await eventually(() => events.find((e) => e.downloadBytes === 3_000_000), { what: 'the helper\'s count in an event', timeoutMs: 5_000 });
      expect(events.find((e) => e.downloadBytes === 3_000_000)).toMatchObject({ uploadBytes: 4_000 });

      // Apps switched while connected reach the helper as exclude and include, of ids it can match.
      const before = helper.requests.length;
      expect(await plugin.updateExcludedApps?.(['org.example.Mail.desktop', 'not an id; rm -rf /'])).toBe(true);
      // Status requests go on in between, so the two verbs are picked out. From Bank to Mail the
      // host excludes the new id first and then includes the old one.
      const changes = helper.requests.slice(before).filter((r) => r.verb === 'exclude' || r.verb === 'include');
      expect(changes).toEqual([
        { id: expect.any(Number), verb: 'exclude', appId: 'org.example.Mail.desktop' },
        { id: expect.any(Number), verb: 'include', appId: 'org.example.Bank.desktop' },
      ]);
      expect(await plugin.updateExcludedApps?.(['org.example.Mail.desktop'])).toBe(true);
      // The same list again leaves nothing to change: the update succeeds and the count of
      // requests stays at 2.
      expect(helper.requests.slice(before).filter((r) => r.verb === 'exclude' || r.verb === 'include')).toHaveLength(2);

      // The core dies in the helper: the session ends, and exclusions no longer hold.
      helper.killCore();
      await eventually(() => events.find((e) => e.state === 'DISCONNECTED'), { what: 'DISCONNECTED', timeoutMs: 10_000 });
      expect(apps.exclusionEnforced).toBe(false);
      expect(await plugin.runningSession?.()).toBeNull();
      // False means there was no session to apply the list to; it is not an error.
      expect(await plugin.updateExcludedApps?.(['org.example.Bank.desktop'])).toBe(false);
    } finally {
      await host.close();
      await helper.close();
    }
  });
});

// No core is started here, so this runs without root too.
it('lifts a kill switch block the helper holds with no session, and only then', async () => {
  const helper = new HelperStandIn(join(dir, 'lift.sock'));
  await helper.listen();
  const host = await hostWithHelperAt(helper.path);
  try {
    const bridge = await host.connect();
    expect(await bridge.call('core.liftKillSwitch', null)).toBe(false);
    expect(helper.requests.map((r) => r.verb)).not.toContain('stop');
    helper.killSwitch = true;
    expect(await bridge.call('core.liftKillSwitch', null)).toBe(true);
    expect(helper.killSwitch).toBe(false);
    // Exactly one: the first call found no block and must not have sent a `stop` of its own.
    expect(helper.requests.filter((r) => r.verb === 'stop')).toHaveLength(1);
  } finally {
    await host.close();
    await helper.close();
  }
  // No helper at all: nothing to lift, and no error.
  const alone = await hostWithHelperAt(join(dir, 'absent.sock'));
  try {
    expect(await (await alone.connect()).call('core.liftKillSwitch', null)).toBe(false);
  } finally {
    await alone.close();
  }
});

it('refuses a whole-device start when no helper answers, naming the socket, and starts nothing', async () => {
  const host = await hostWithHelperAt(join(dir, 'absent.sock'));
  try {
    const bridge = await host.connect();
    const plugin = createHostVpnCore(bridge);
    const config = await plugin.buildConfig(`vless://${ID}@127.0.0.1:${server.port}?security=none#Whole`);
    // The rejection is turned into a value to inspect. A start that succeeded would give something
    // other than a `PlatformError` and fail the next line.
    const failure = await plugin.start({ ...START, config: JSON.stringify(config), mode: 'wholeDevice' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'mode-unavailable', localized: { en: `velmor-netd does not answer at ${join(dir, 'absent.sock')}; install it with: sudo npm run install-netd` } });
    expect(await plugin.runningSession?.()).toBeNull();
  } finally {
    await host.close();
  }
});
