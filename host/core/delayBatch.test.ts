// Keys tested in bulk through real cores against real servers on loopback.
import { chmod, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DelayTestRun } from '../../src/core/delayTest/delayTestRun';
import type { DelayResult } from '../../src/core/delayTest/delayResult';
import { LinkParser } from '../../src/core/parsing/linkParser';
import type { VpnConfig } from '../../src/core/models/vpnConfig';
import type { DelayTester } from '../../src/platform/types';
import { NodeTcpConnector } from '../net/tcpConnect';
import { locateCore } from './coreLocator';
import { DelayBatches } from './delayBatch';
import { freePort } from './ports';
import { startHttpTarget, type HttpTarget } from './testing/httpTarget';
import { startRelay } from './testing/relay';
import { makeWorkspace, startV2rayServer, type RunningServer, type Workspace } from './testing/servers';

const ID = '6a0e0c43-2f7b-4d55-9b1e-0c9f5e7a1d22';
/**
 * The test servers are all started with ID, so a link carrying this one reaches a live server that
 * does not know its user.
 */
const OTHER_ID = '0b5d3c1a-8e2f-4a6b-9c7d-1e2f3a4b5c6d';

let ws: Workspace;
let target: HttpTarget;
let vless: RunningServer;
/**
 * Whatever a test starts pushes its stop here at once, so a failed expectation further on still
 * leaves it to be shut down in `afterAll`.
 */
const stops: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  [ws, target] = await Promise.all([makeWorkspace(), startHttpTarget()]);
  // Started after the pair above, since it needs the finished workspace.
  vless = await startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: ID }, ws);
  stops.push(() => vless.stop());
});

afterAll(async () => {
  // `allSettled` lets one failing stop pass without skipping the rest. The servers go first
  // because they were started from the workspace that is removed last.
  await Promise.allSettled(stops.map((s) => s()));
  await target.close();
  await ws.remove();
});

const vlessLink = (port: number, name: string, id = ID) => `vless://${id}@127.0.0.1:${port}?type=tcp&security=none#${name}`;
const vmessLink = (port: number) =>
  `vmess://${Buffer.from(JSON.stringify({ v: '2', ps: 'vm', add: '127.0.0.1', port: String(port), id: ID, aid: '0', net: 'tcp', type: 'none', tls: '' })).toString('base64')}`;

/**
 * The target's port is read at the call, so this works only after `beforeAll`. Limits left out
 * fall back to `DEFAULT_DELAY_LIMITS`.
 */
function batches(limits: ConstructorParameters<typeof DelayBatches>[0]['limits'] = {}): DelayBatches {
  return new DelayBatches({ probeUrl: `http://127.0.0.1:${target.port}/generate_204`, locate: () => locateCore(null), log: () => {}, limits });
}

function listen(onSocket: (s: Socket) => void): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    // `server.close` calls back only once every connection has ended, so open sockets are tracked
    // here and destroyed first; a peer that holds its connection would otherwise stall the
    // cleanup.
    const held = new Set<Socket>();
    const server = createServer((s) => {
      held.add(s);
      s.once('close', () => held.delete(s));
      onSocket(s);
    });
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      stops.push(() => {
        for (const s of held) s.destroy();
        return new Promise((r) => server.close(r));
      });
      resolve({ server, port: address.port });
    });
  });
}

/** Whether 127.0.0.1:`port` can be bound now. */
function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    // Resolves only after the probe socket has closed, so that the check itself does not keep the
    // port taken.
    s.listen({ host: '127.0.0.1', port, exclusive: true }, () => s.close(() => resolve(true)));
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // the pid no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a delay batch', () => {
  it('gives each key its own outcome: working keys their time, the others why', async () => {
    const vmess = await startV2rayServer({ protocol: 'vmess', network: 'tcp', tls: false, secret: ID }, ws);
    stops.push(() => vmess.stop());
    // Accepts and never answers.
    const silent = await listen(() => {});
    const dead = await freePort();
    // Each case is a link, the expected outcome kind and, optionally, a pattern for the detail.
    // Outcomes come back in link order, so index i in one list matches index i in the other.
    const cases: [string, string, RegExp?][] = [
      [vlessLink(vless.port, 'ok'), 'ok'],
      [vmessLink(vmess.port), 'ok'],
      [vlessLink(vless.port, 'wrong-user', OTHER_ID), 'handshake'],
      // The core keeps dialling a closed port (the page checks ports before it asks for a test).
      [vlessLink(dead, 'dead'), 'timeout'],
      [vlessLink(silent.port, 'silent'), 'timeout'],
      // The installed core cannot run REALITY: refused before anything starts.
      [`vless://${ID}@127.0.0.1:${vless.port}?type=tcp&security=reality&pbk=abc&sni=a.example&fp=chrome#reality`, 'refused', /REALITY|reality/],
      ['not a link', 'refused'],
    ];
    const tester = batches();
    // The limit applies to each request, not to the batch, so the dead and the silent key each
    // cost about 1.5 seconds, and they wait side by side.
    const outcomes = await tester.run({ id: 'b1', links: cases.map(([link]) => link), timeoutMs: 1500 });
    expect(outcomes.map((o) => o?.kind)).toEqual(cases.map(([, kind]) => kind));
    for (const [i, [, kind, detail]] of cases.entries()) {
      const outcome = outcomes[i]!;
      // The kind checks only narrow the union type: the comparison above has already failed the
      // test if any kind differs.
      if (kind === 'ok' && outcome.kind === 'ok') expect(outcome.delayMs).toBeGreaterThan(0);
      if (detail && outcome.kind !== 'ok') expect(outcome.detail).toMatch(detail);
    }
    expect(target.requests.filter((p) => p === '/generate_204').length).toBeGreaterThanOrEqual(2);
    expect(tester.corePids).toEqual([]);
    expect(tester.portsInUse).toEqual([]);
  }, 30_000);

  it('finds the one key a core will not start with, and still tests the others in that batch', async () => {
    const POISON = 'dead0000-0000-4000-8000-00000000beef';
    // The installed core, except that it refuses to start with a configuration naming POISON.
    const script = join(ws.dir, 'picky-core');
    // The configuration arrives on stdin and can be read once, so the script keeps it in a
    // variable and pipes it on. `exec` puts the real core in the shell's place under the same pid,
    // so stopping that pid stops the core.
    await writeFile(script, `#!/bin/sh\ncfg=$(cat)\ncase "$cfg" in *${POISON}*) echo "failed to load the configuration" >&2; exit 23;; esac\nprintf '%s' "$cfg" | exec v2ray "$@"\n`);
    await chmod(script, 0o755);
    const real = await locateCore(null);
    const picky = new DelayBatches({ probeUrl: `http://127.0.0.1:${target.port}/generate_204`, locate: async () => ({ ...real, binary: script }), log: () => {} });
    const links = Array.from({ length: 6 }, (_, i) => (i === 4 ? vlessLink(vless.port, 'poison', POISON) : vlessLink(vless.port, `k${i}`)));
    // The batch is halved until the bad key stands alone: 0-5 fails, 0-2 starts, 3-5 fails, 3-4
    // fails, 3 starts, 4 fails twice (the second time on other ports) and is refused, then 5
    // starts.
    const outcomes = await picky.run({ id: 'b3', links, timeoutMs: 3000 });
    expect(outcomes.map((o) => o?.kind)).toEqual(['ok', 'ok', 'ok', 'ok', 'refused', 'ok']);
    expect(outcomes[4]).toMatchObject({ detail: expect.stringContaining('failed to load the configuration') });
    expect(picky.corePids).toEqual([]);
  }, 30_000);

  it('runs at most two requests at once against one server', async () => {
    const relay = await startRelay(vless.port, 80);
    stops.push(() => relay.close());
    // All twelve links share the relay's address and port, so they count as one server. The
    // default of 16 requests at once would let them all through together; only the per-server
    // limit holds them back.
    const links = Array.from({ length: 12 }, (_, i) => vlessLink(relay.port, `k${i}`));
    const outcomes = await batches().run({ id: 'b2', links, timeoutMs: 5000 });
    expect(outcomes.every((o) => o?.kind === 'ok')).toBe(true);
    expect(relay.total()).toBeGreaterThanOrEqual(12);
    expect(relay.most()).toBeLessThanOrEqual(2);
    // The bound above would also hold if requests ran one by one; this shows that both places are
    // really used.
    expect(relay.most()).toBe(2);
  }, 30_000);
});

/** The tester the page gets, over the host's batches directly. */
function directTester(delays: DelayBatches): DelayTester {
  return { maxBatchSize: 64, testBatch: (r) => delays.run(r), cancelBatch: (id) => delays.cancel(id) };
}

function key(link: string): VpnConfig {
  const k = LinkParser.parse(link);
  if (!k) throw new Error(`not a key: ${link}`);
  return k;
}

describe('a test of many keys', () => {
  it('of 1,000 keys, cancelled midway, leaves no core running and no port held', async () => {
    const servers = await Promise.all(Array.from({ length: 4 }, () => startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: ID }, ws)));
    for (const s of servers) stops.push(() => s.stop());
    const deadPorts = await Promise.all(Array.from({ length: 20 }, () => freePort()));
    const keys: VpnConfig[] = [];
    for (let i = 0; i < 1000; i++) {
      // Even indices get a live server and odd ones a dead port, for example 6 goes to
      // `servers[2]` and 7 to `deadPorts[7]`. That makes 500 of each, which the counts at the end
      // rely on.
      const port = i % 2 === 0 ? servers[i % servers.length]!.port : deadPorts[i % deadPorts.length]!;
      keys.push(key(vlessLink(port, `k${i}`)));
    }
    const delays = batches();
    const results = new Map<string, DelayResult>();
    let afterCancel = 0;
    let cancelled = false;
    const pids = new Set<number>();
    const ports = new Set<number>();
    const run = new DelayTestRun(keys, new NodeTcpConnector(), directTester(delays), { parallelism: 4, batchSize: 24, lingerMs: 20 }, (found) => {
      if (cancelled) afterCancel += found.length;
      for (const [id, r] of found) results.set(id, r);
    });
    // Pids and ports leave the batches' own sets when a batch ends, so they are sampled every 5 ms
    // and kept for the checks after the cancel.
    const watcher = setInterval(() => {
      for (const pid of delays.corePids) pids.add(pid);
      for (const port of delays.portsInUse) ports.add(port);
    }, 5);
    const done = run.run();
    // Midway: every dead key known, some working ones tested, batches still running.
    while ([...results.values()].filter((r) => r.kind === 'ok').length < 100) await new Promise((r) => setTimeout(r, 5));
    // Set before `cancel` is called, so results reported while the cancel is still under way count
    // as late too.
    cancelled = true;
    await run.cancel();
    await done;
    clearInterval(watcher);

    // Without a pid seen, the check for surviving processes would pass on an empty list; the port
    // count below serves the same purpose.
    expect(pids.size).toBeGreaterThan(0);
    expect(delays.corePids).toEqual([]);
    // Asks the system rather than the batches' own bookkeeping, which could be empty while a
    // process lives on.
    expect([...pids].filter(alive)).toEqual([]);
    expect(ports.size).toBeGreaterThan(0);
    const held = [];
    for (const port of ports) if (!(await bindable(port))) held.push(port);
    expect(held).toEqual([]);
    expect(afterCancel).toBe(0);
    const tested = [...results.values()];
    expect(tested.filter((r) => r.kind === 'closed').length).toBe(500);
    // Fewer than all 500 working keys shows that the cancel came before the run was finished.
    expect(tested.filter((r) => r.kind === 'ok').length).toBeLessThan(500);
    // Keys cut off by the cancel must not show up as timed out or refused; those without a result
    // are simply absent from the map.
    expect(tested.every((r) => r.kind === 'ok' || r.kind === 'closed')).toBe(true);
    // Dead keys were never handed to a core: every working key's TCP time is known.
    expect(tested.filter((r) => r.kind === 'ok').every((r) => r.tcpMs !== null)).toBe(true);
  }, 60_000);
});
