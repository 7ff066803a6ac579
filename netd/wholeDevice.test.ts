/**
 * The whole-device capture for real: the helper, its core and the apps in a "desktop" network
 * namespace, a v2ray server and the servers that report the peer they see in an "internet"
 * namespace. A request that went through the tunnel arrives from the internet side's own
 * address (the server's outbound); one that went direct arrives from the desktop's.
 */
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectNetd, NetdError, type NetdClient } from '../host/netd/netdClient';
import { launchThroughHelper } from '../host/netd/launchExcluded';
// @ts-expect-error: a plain script, without type declarations
import { bundleNode } from '../scripts/build.mjs';
import { clientConfig, serverConfig } from './testing/configs';
import { DESKTOP_V4, DESKTOP_V6, INTERNET_V4, INTERNET_V6, Lab, labMissing, type LabProcess } from './testing/lab';
import { eventually } from '../testing/support';

/**
 * Awaited at module level because `skipIf` needs the answer while the tests are being collected,
 * before any hook runs. Null means nothing is missing; any other value is named in the warning.
 */
const missing = await labMissing();
if (missing !== null) console.warn(`[skipped] the whole-device namespace tests need ${missing}`);

/**
 * Taken from this module's own URL, one folder above `netd`, so the paths built on it do not
 * depend on the directory the tests are started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe.skipIf(missing !== null)('whole device capture in network namespaces', () => {
  let lab: Lab;
  let dir: string;
  let bundle: string;
  let internet: LabProcess;
  // The helper and client belong to one test at a time. Tests that open their own connection
  // assign it here too, so that `afterEach` closes it even when an assertion fails.
  let helper: LabProcess | null = null;
  let client: NetdClient | null = null;
  // A function, since `dir` has no value until `beforeAll` has run.
  const socketPath = () => join(dir, 'netd.sock');

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmor-netd-'));
    bundle = join(dir, 'velmor-netd.mjs');
    // Calls `bundleNode` directly, so no stamp is consulted: the helper under test comes from the
    // present sources, and the project's own build folder is left alone.
    await bundleNode(join(ROOT, 'netd', 'main.ts'), bundle);
    lab = await Lab.make();
    // What this process prints stays in `internet.lines`, which later tests search to learn who
    // contacted the internet side.
    internet = lab.spawn('internet', process.execPath, [join(ROOT, 'netd', 'testing', 'internet.mjs'), INTERNET_V4, INTERNET_V6]);
    const server = lab.spawn('internet', 'v2ray', ['-config', 'stdin:'], { stdin: JSON.stringify(serverConfig()) });
    // Both must be up before the first probe, which would otherwise fail for want of a listener
    // and not because of the capture.
    await Promise.all([internet.waitFor(/^ready$/), server.waitFor(/started/)]);
  }, 60_000);

  afterEach(async () => {
    // Either call can be the second of its kind, since some tests have already closed the client
    // or killed the helper. The next test starts its helper on the same socket path, so this one
    // has to be dealt with first.
    client?.close();
    client = null;
    await helper?.kill('SIGTERM');
    helper = null;
  });

  afterAll(async () => {
    // Runs even when `beforeAll` failed halfway, hence the checks for values never set. The lab
    // goes before the folder because its processes use the bundle and socket in there.
    await lab?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function startHelper(user = '0'): Promise<LabProcess> {
    // Stored before the wait below, so a helper that never reports ready is still killed by
    // `afterEach`. The wait itself keeps callers from connecting before the helper serves its
    // socket.
    helper = lab.spawn('desktop', process.execPath, [bundle, '--socket', socketPath(), '--user', user, '--apps-cgroup', lab.appsCgroup]);
    await helper.waitFor(/serving uid/);
    return helper;
  }

  // Takes a test from nothing to a running session. With no options every app is carried, IPv6
  // included, and there is no kill switch.
  async function connected(options: { excludedApps?: string[]; ipv6?: 'carry' | 'block'; killSwitch?: boolean; config?: Record<string, unknown> } = {}): Promise<NetdClient> {
    await startHelper();
    // A Unix socket with a path is reached through the file system, so the test process can
    // connect although the helper runs in another network namespace. The client is stored before
    // `start`, so a failed start still gets cleaned up.
    client = await connectNetd(socketPath());
    await client.start({ config: options.config ?? clientConfig(), excludedApps: options.excludedApps ?? [], ipv6: options.ipv6 ?? 'carry', killSwitch: options.killSwitch ?? false });
    return client;
  }

  // The core's cgroup carries the helper's pid, which lets a test find the core's processes
  // without asking the helper.
  const corePath = (h: LabProcess) => `/velmor-core-${h.pid}`;

  /** Every trace of a session in the desktop namespace: tables, rules, routes, the core's cgroup and process. */
  async function traces(h: LabProcess, corePids: number[]): Promise<string[]> {
    // Each leftover adds one readable entry, so an empty list means nothing was found and a
    // failure can print what remains.
    const found: string[] = [];
    const tables = (await lab.exec('desktop', 'nft', ['list', 'tables'])).out.trim();
    // With no tables nft prints nothing, so any table in the namespace counts here, whatever its
    // name.
    if (tables !== '') found.push(`tables: ${tables}`);
    for (const family of ['-4', '-6']) {
      const rules = (await lab.exec('desktop', 'ip', [family, 'rule'])).out;
      // The same number marks both the policy rule and the routing table, so it is searched for in
      // the rules and then listed as a table.
      if (/5301/.test(rules)) found.push(`ip ${family} rule: ${rules}`);
      const routes = (await lab.exec('desktop', 'ip', [family, 'route', 'show', 'table', '5301'])).out.trim();
      if (routes !== '') found.push(`ip ${family} routes: ${routes}`);
    }
    if (lab.cgroupExists(corePath(h))) found.push('the core cgroup');
    for (const pid of corePids) {
      try {
        // Signal 0 delivers nothing and only asks whether the pid exists; for one that is gone the
        // call throws. The pids have to be collected while the core is alive, as its cgroup cannot
        // list them afterwards.
        process.kill(pid, 0);
        found.push(`core process ${pid}`);
      } catch {
        // gone
      }
    }
    return found;
  }

  it('carries TCP, UDP, DNS and IPv6 of an ordinary process through the server', async () => {
    await connected();
    // Each row holds a label for the failure message, the probe's arguments and the line it must
    // print. A TCP or UDP request that bypassed the tunnel would print the desktop's address.
    const cases: [string, string[], string][] = [
      ['TCP over IPv4', ['tcp', INTERNET_V4, '80'], INTERNET_V4],
      ['TCP over IPv6', ['tcp', INTERNET_V6, '80'], INTERNET_V6],
      ['UDP over IPv4', ['udp', INTERNET_V4, '7'], INTERNET_V4],
      ['UDP over IPv6', ['udp', INTERNET_V6, '7'], INTERNET_V6],
      ['DNS over UDP', ['dns', INTERNET_V4, 'site.test', 'udp'], INTERNET_V4],
      ['DNS over TCP', ['dns', INTERNET_V4, 'site.test', 'tcp'], INTERNET_V4],
    ];
    for (const [what, args, expected] of cases) expect(await lab.probe(args), what).toBe(expected);
    // The resolver was asked by the server's side, never by the desktop.
    const asked = internet.lines.filter((l) => l.startsWith('dns '));
    // Checked first because `every` is true for an empty list: without a single logged lookup the
    // next assertion would pass and prove nothing.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((l) => l.startsWith(`dns ${INTERNET_V4} `))).toBe(true);
  });

  it('counts the bytes the capture carries each way, and nothing of an excluded app', async () => {
    // Created before the session so that the exclusion covers it from the start; the excluded
    // download below is made without waiting for a later scan.
    const excluded = await lab.cgroup('app-velmor-org.example.Uncounted-1.scope');
    const c = await connected({ excludedApps: ['org.example.Uncounted.desktop'] });
    // The counters run on through the session, so each check compares two readings and never an
    // absolute value.
    const before = (await c.status()).traffic;
    expect(before).toBeDefined();
    const size = 3 * 1024 * 1024;
    expect(await lab.probe(['bulk', INTERNET_V4, String(size)])).toBe(String(size));
    const after = (await c.status()).traffic!;
    // Down: the payload and the packets' own headers; up: the request and the acknowledgements.
    expect(after.downloadBytes - before!.downloadBytes).toBeGreaterThanOrEqual(size);
    // For 3,145,728 bytes the limit is about 3,774,873, which leaves a fifth for headers. Counting
    // each packet twice would give at least 6,291,456 and fail.
    expect(after.downloadBytes - before!.downloadBytes).toBeLessThan(size * 1.2);
    expect(after.uploadBytes - before!.uploadBytes).toBeGreaterThan(0);
    expect(after.uploadBytes - before!.uploadBytes).toBeLessThan(size / 10);
    // IPv6 and UDP are counted too.
    expect(await lab.probe(['bulk', INTERNET_V6, String(size)])).toBe(String(size));
    const v6 = (await c.status()).traffic!;
    expect(v6.downloadBytes - after.downloadBytes).toBeGreaterThanOrEqual(size);
    expect(await lab.probe(['udp', INTERNET_V4, '7'])).toBe(INTERNET_V4);
    const udp = (await c.status()).traffic!;
    // A single echoed datagram has to move both counters, measured from the reading taken after
    // the IPv6 download.
    expect(udp.uploadBytes).toBeGreaterThan(v6.uploadBytes);
    expect(udp.downloadBytes).toBeGreaterThan(v6.downloadBytes);
    // An excluded app's download goes direct and is not the tunnel's traffic.
    expect(await lab.probe(['bulk', INTERNET_V4, String(size)], { cgroup: excluded })).toBe(String(size));
    const last = (await c.status()).traffic!;
    // Had the excluded download been counted, the difference would be at least 3,145,728 bytes,
    // 768 times this limit.
    expect(last.downloadBytes - udp.downloadBytes).toBeLessThan(4096);
    await c.stop();
    expect((await c.status()).traffic).toBeUndefined();
  });

  it('gives its core the geo sets it builds itself: a rule on geoip:private takes effect, and the folder goes with the session', async () => {
    const config = clientConfig() as { routing: { rules: Record<string, unknown>[] } };
    // The internet side's documentation addresses are in the private set: the rule sends them direct.
    config.routing.rules.push({ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' });
    // The pid is read at each call, since the helper starts only after this line. The dash after
    // it keeps pid 12 from matching a folder of pid 123.
    const assetFolders = async () => (await readdir('/tmp')).filter((n) => n.startsWith(`velmor-netd-assets-${helper?.pid}-`));
    const c = await connected({ config });
    // The probe is still captured here. The core's own `direct` outbound makes the connection from
    // the desktop side, so the desktop's address shows that the rule matched.
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toBe(DESKTOP_V4);
    const [folder] = await assetFolders();
    expect(folder).toBeDefined();
    const info = await stat(join('/tmp', folder!));
    // The mask drops the file type bits: a directory's mode 0o40700 becomes 0o700, open to its
    // owner alone.
    expect([info.uid, info.mode & 0o777]).toEqual([0, 0o700]);
    await c.stop();
    expect(await assetFolders()).toEqual([]);
    // A set the helper does not build is refused before anything runs.
    const geosite = clientConfig() as { routing: { rules: Record<string, unknown>[] } };
    geosite.routing.rules.push({ type: 'field', domain: ['geosite:category-ads'], outboundTag: 'block' });
    // The `catch` turns the rejection into a value to inspect. A start that succeeded would yield
    // no such error code and fail the next assertion.
    const refused = await c.start({ config: geosite, excludedApps: [], ipv6: 'carry', killSwitch: false }).catch((e: unknown) => e);
    expect((refused as NetdError).code).toBe('config-refused');
  });

  it('leaves an excluded app out, also one started after the session began, and takes it back when included', async () => {
    const before = await lab.cgroup('app-velmor-org.example.Early-1.scope');
    const c = await connected({ excludedApps: ['org.example.Early.desktop', 'org.example.Late.desktop'] });
    expect(await lab.probe(['tcp', INTERNET_V4, '80'], { cgroup: before })).toBe(DESKTOP_V4);
    expect(await lab.probe(['tcp', INTERNET_V6, '80'], { cgroup: before })).toBe(DESKTOP_V6);
    // An app started later, in a scope named the way desktops name them, is found by the next scan.
    const later = await lab.cgroup('app-gnome-org.example.Late-4242.scope');
    // Until a scan has found the new scope the probe is carried and prints the internet side's
    // address, so it is repeated. Each try is a new process with a new connection.
    await eventually(async () => (await lab.probe(['tcp', INTERNET_V4, '80'], { cgroup: later })) === DESKTOP_V4, { what: 'the later app to go direct', timeoutMs: 8000 });
    // An app of another id in a scope of its own is still carried.
    const other = await lab.cgroup('app-gnome-org.example.Other-7.scope');
    expect(await lab.probe(['udp', INTERNET_V4, '7'], { cgroup: other })).toBe(INTERNET_V4);
    // Including and excluding change the running session. The probes follow without polling, so
    // each change must be in force by the time its call resolves.
    await c.include('org.example.Early.desktop');
    expect(await lab.probe(['tcp', INTERNET_V4, '80'], { cgroup: before })).toBe(INTERNET_V4);
    await c.exclude('org.example.Early.desktop');
    expect(await lab.probe(['tcp', INTERNET_V4, '80'], { cgroup: before })).toBe(DESKTOP_V4);
  });

  /** An app started through the helper's `enter`: probe.mjs in the desktop; its cgroup and its answer, as it wrote them. */
  async function startedThroughHelper(appId: string, name: string): Promise<{ answer: () => Promise<string>; cgroup: () => Promise<string> }> {
    const out = join(dir, `${name}.out`);
    const where = join(dir, `${name}.cgroup`);
    // `nsenter` puts the probe into the desktop's network namespace, wherever the launcher itself
    // runs. It changes the network only, so the cgroup the launcher chose still applies.
    const probe = ['nsenter', `--net=${lab.netPath('desktop')}`, process.execPath, join(ROOT, 'netd', 'testing', 'probe.mjs'), 'tcp', INTERNET_V4, '80'];
    // After the script, `sh` takes `where` as $0 and `out` as $1; `shift` then leaves the probe's
    // command in "$@". The cgroup is written before `exec`, which keeps the process and so its
    // cgroup.
    await launchThroughHelper(appId, ['sh', '-c', 'cat /proc/self/cgroup > "$0"; out=$1; shift; exec "$@" > "$out"', where, out, ...probe], socketPath(), { logFile: join(dir, 'apps.log') });
    const read = async (file: string) => {
      let text = '';
      // A missing file reads as empty, and so does one the shell has created but the probe has not
      // yet filled. Both mean to keep waiting.
      await eventually(async () => (text = (await readFile(file, 'utf8').catch(() => '')).trim()) !== '', { what: `${file} to be written`, timeoutMs: 8000 });
      return text;
    };
    return { answer: () => read(out), cgroup: () => read(where) };
  }

  it('an app started through the helper, where no user session makes scopes, runs in an excluded cgroup of its own; one not excluded is carried', async () => {
    await connected({ excludedApps: ['org.example.Started.desktop'] });
    const excluded = await startedThroughHelper('org.example.Started.desktop', 'excluded');
    // The `0::` line is the cgroup v2 entry, and the optional group allows any parent path. The id
    // loses its `.desktop` ending and gains eight hex digits, as in
    // `app-velmor-org.example.Started-1a2b3c4d.scope`.
    expect(await excluded.cgroup()).toMatch(/^0::\/(.+\/)?velmor-apps\/app-velmor-org\.example\.Started-[0-9a-f]{8}\.scope$/m);
    expect(await excluded.answer()).toBe(DESKTOP_V4);
    const carried = await startedThroughHelper('org.example.Carried.desktop', 'carried');
    expect(await carried.cgroup()).toMatch(/^0::.*velmor-apps\/app-velmor-org\.example\.Carried-[0-9a-f]{8}\.scope$/m);
    expect(await carried.answer()).toBe(INTERNET_V4);
    // Their cgroups go once the apps have ended.
    await eventually(async () => !lab.cgroupExists('/velmor-apps') || (await readdir(join(lab.cgroupRoot.mount, 'velmor-apps'))).every((n) => !n.startsWith('app-velmor-')), { what: 'the apps’ empty cgroups to go', timeoutMs: 8000 });
  });

  it('when the core dies: the host is told, connections fail at once and nothing leaks', async () => {
    const c = await connected();
    const exits: string[] = [];
    // Registered before the kill, so the event cannot arrive unheard.
    c.onCoreExit((reason) => exits.push(reason));
    const h = helper!;
    const [core] = await lab.cgroupPids(corePath(h));
    expect(core).toBeDefined();
    // Marks the present end of the log, so that the leak check below looks only at what arrives
    // after the core's death.
    const seenBefore = internet.lines.length;
    process.kill(core!, 'SIGKILL');
    await eventually(() => exits.length > 0, { what: 'the core-exit event' });
    const started = Date.now();
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toMatch(/^error (ECONNRESET|ECONNREFUSED)$/);
    // Silently dropped packets would keep the probe waiting until its own 4000 ms timer. An answer
    // within 2500 ms, process start included, shows the connection was actively refused.
    expect(Date.now() - started).toBeLessThan(2500);
    // A datagram is refused or dropped (the kernel sends no ICMP error for an IPv4 packet turned
    // away at prerouting on loopback); either way it goes nowhere.
    expect(await lab.probe(['udp', INTERNET_V4, '7'])).toMatch(/^error (ECONNREFUSED|timeout)$/);
    expect(await lab.probe(['udp', INTERNET_V6, '7'])).toBe('error ECONNREFUSED');
    expect(await lab.probe(['tcp', INTERNET_V6, '80'])).toMatch(/^error (ECONNRESET|ECONNREFUSED)$/);
    // Nothing reached the internet side directly from the desktop.
    expect(internet.lines.slice(seenBefore).filter((l) => l.includes(DESKTOP_V4) || l.includes(DESKTOP_V6))).toEqual([]);
    // The session outlives its core: it stays up and keeps blocking until `stop`, and only then
    // does the next probe go direct.
    expect((await c.status()).running).toBe(true);
    await c.stop();
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toBe(DESKTOP_V4);
  });

  it('when its nft process is killed, the session ends as dropped and nothing is left', async () => {
    const c = await connected();
    const exits: string[] = [];
    c.onCoreExit((reason) => exits.push(reason));
    const h = helper!;
    const cores = await lab.cgroupPids(corePath(h));
    // The kernel lists the children of the helper's main thread, separated by spaces. Trimming
    // matters: "812 815 " would otherwise yield a third entry, which `Number` turns into 0.
    const children = (await readFile(`/proc/${h.pid}/task/${h.pid}/children`, 'utf8')).trim().split(' ').map(Number);
    // Read synchronously because `find` does not await: an async predicate returns a promise,
    // which is truthy, and the first child would always match.
    const nft = children.find((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'nft');
    expect(nft).toBeDefined();
    process.kill(nft!, 'SIGKILL');
    await eventually(() => exits.length > 0, { what: 'the session to end' });
    expect(exits[0]).toMatch(/capture ended/);
    await eventually(async () => (await traces(h, cores)).length === 0, { what: 'every trace to go', timeoutMs: 8000 });
    // Unlike after the core's death, the session is over without a call to `stop`.
    expect((await c.status()).running).toBe(false);
  });

  // The first way leaves the helper alive to clean up. The second gives it no chance to run any
  // code, so the cleanup has to come from outside its process.
  const ends: [string, (h: LabProcess, c: NetdClient) => Promise<void>][] = [
    ['the host closes its connection', async (_h, c) => c.close()],
    ['the helper is killed', async (h) => h.kill('SIGKILL')],
  ];
  it.each(ends)('when %s, no table, rule, route, cgroup or core process is left and traffic goes direct', async (_what, end) => {
    const c = await connected();
    const h = helper!;
    const cores = await lab.cgroupPids(corePath(h));
    expect(cores.length).toBeGreaterThan(0);
    // Shows that `traces` does find something while the session runs; otherwise the empty list
    // expected later could come from a check that sees nothing.
    expect(await traces(h, cores)).not.toEqual([]);
    await end(h, c);
    // On a timeout the error is thrown again with the remaining traces added, since the bare
    // message would not tell which one stayed.
    await eventually(async () => (await traces(h, cores)).length === 0, { what: 'every trace to go', timeoutMs: 8000 }).catch(async (e) => {
      throw new Error(`${(e as Error).message}: ${(await traces(h, cores)).join('; ')}`);
    });
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toBe(DESKTOP_V4);
  });

  it('when the host process is killed, the helper stops the core and removes its table', async () => {
    const h = await startHelper();
    // The session belongs to a separate process here, so it can be killed without ending the
    // tests. It gets the socket path as an argument and the configuration on its standard input.
    const host = lab.spawn('desktop', process.execPath, [join(ROOT, 'netd', 'testing', 'hostProcess.mjs'), socketPath()], { stdin: JSON.stringify(clientConfig()) });
    await host.waitFor(/"ok":true/);
    const cores = await lab.cgroupPids(corePath(h));
    expect(cores.length).toBeGreaterThan(0);
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toBe(INTERNET_V4);
    await host.kill('SIGKILL');
    await eventually(async () => (await traces(h, cores)).length === 0, { what: 'every trace to go', timeoutMs: 8000 });
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toBe(DESKTOP_V4);
  });

  it('keeps its table when another program flushes the ruleset', async () => {
    await connected();
    const flush = await lab.exec('desktop', 'nft', ['flush', 'ruleset']);
    expect(flush.code).toBe(0);
    const deleted = await lab.exec('desktop', 'nft', ['delete', 'table', 'inet', 'velmor']);
    // Deleting a table that does not exist fails as well, so this alone does not show that it
    // survived. The tunnelled answer below settles that.
    expect(deleted.code).not.toBe(0);
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toBe(INTERNET_V4);
  });

  it('blocks IPv6 when asked to, and still carries IPv4', async () => {
    await connected({ ipv6: 'block' });
    expect(await lab.probe(['tcp', INTERNET_V6, '80'])).toMatch(/^error (ECONNRESET|ECONNREFUSED)$/);
    // A timeout is not accepted: blocked IPv6 has to be refused outright, so that programs need
    // not wait before they turn to IPv4.
    expect(await lab.probe(['udp', INTERNET_V6, '7'])).toBe('error ECONNREFUSED');
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toBe(INTERNET_V4);
  });

  it('with the kill switch, keeps traffic blocked after the host goes until Disconnect, and the reset command lifts it', async () => {
    const c = await connected({ killSwitch: true });
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toBe(INTERNET_V4);
    c.close();
    client = null;
    // Only the table called exactly `velmor` counts; a longer name such as `velmor_x` may stay.
    // Without this wait the refusals below could still come from the capture and say nothing about
    // the block.
    await eventually(async () => !/table inet velmor\b(?!_)/.test((await lab.exec('desktop', 'nft', ['list', 'tables'])).out), { what: 'the capture table to go' });
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toMatch(/^error (ECONNRESET|ECONNREFUSED)$/);
    expect(await lab.probe(['udp', INTERNET_V4, '7'])).toBe('error ECONNREFUSED');
    // A new host connection sees the block, and Disconnect lifts it.
    client = await connectNetd(socketPath());
    // The block is reported with no session running, and the `stop` that follows has to lift it in
    // that state too.
    expect(await client.status()).toEqual({ running: false, killSwitch: true });
    await client.stop();
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toBe(DESKTOP_V4);
    // The reset command lifts one left behind as well.
    await client.start({ config: clientConfig(), excludedApps: [], ipv6: 'carry', killSwitch: true });
    await helper!.kill('SIGKILL');
    helper = null;
    // The capture may still be coming down right after the kill, so the kind of error is left
    // open; what matters is that no answer arrives.
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toMatch(/^error/);
    const reset = lab.spawn('desktop', process.execPath, [bundle, '--reset']);
    // The reset is a run of the same bundle that ends by itself and needs no helper to talk to.
    // Its output is read only after it has exited.
    await reset.exited;
    expect(reset.lines.join('\n')).toMatch(/removed/);
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toBe(DESKTOP_V4);
  });

  it('with the kill switch, lets nothing out while the routing of the capture is gone before its table', async () => {
    // When the helper dies, its watcher removes the routing as the kernel drops the table: for a
    // moment packets may still be marked for capture with no route to the core.
    await connected({ killSwitch: true });
    // Removes the rule for both families by its preference and leaves the tables in place. Marked
    // packets then fall through to the ordinary routes, where the block has to stop them.
    for (const family of ['-4', '-6']) await lab.exec('desktop', 'ip', [family, 'rule', 'del', 'pref', '5301']);
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toMatch(/^error/);
    expect(await lab.probe(['tcp', INTERNET_V6, '80'])).toMatch(/^error/);
    // Stopping must succeed although the rules it would remove are already gone.
    await client!.stop();
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toBe(DESKTOP_V4);
  });

  /** What the helper answers a status request from a process of `uid`. */
  async function statusAs(uid: number): Promise<string> {
    // `JSON.stringify` turns the path into a quoted string of the inner script. The doubled
    // backslash leaves `\n` for that script to read as the newline after the request.
    const script = `require('net').connect(${JSON.stringify(socketPath())}).on('data', (d) => { process.stdout.write(String(d)); process.exit(0); }).write('{"id":1,"verb":"status"}\\n')`;
    const caller = lab.spawn('desktop', process.execPath, ['-e', script], uid === 0 ? {} : { uid });
    await caller.exited;
    return caller.lines.join('\n');
  }

  // Each row gives the user served, the caller's uid and whether it is answered. The last one
  // shows that even root is turned away when the helper serves somebody else.
  it.each([
    ['0', 65534, false],
    ['65534', 65534, true],
    ['nobody', 0, false],
  ] as const)('a helper serving user %s answers a caller of uid %s: %s', async (user, uid, served) => {
    await startHelper(user);
    // Even with the socket open to everyone, the kernel's credentials decide.
    await chmod(socketPath(), 0o666);
    // `mkdtemp` makes the folder for its owner alone, and connecting to a socket needs write
    // permission on it. Without both changes uid 65534 would fail in the file system and never
    // reach the helper's own check.
    await chmod(dir, 0o755);
    expect(await statusAs(uid)).toMatch(served ? /"ok":true,"status"/ : /"code":"not-allowed"/);
  });

  it('refuses a configuration that would listen beyond loopback', async () => {
    await startHelper();
    client = await connectNetd(socketPath());
    const open = clientConfig() as { inbounds: Record<string, unknown>[] };
    open.inbounds.push({ listen: '0.0.0.0', port: 1080, protocol: 'socks', settings: { auth: 'noauth' } });
    const refused = await client.start({ config: open, excludedApps: [], ipv6: 'carry', killSwitch: false }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(NetdError);
    expect((refused as NetdError).code).toBe('config-refused');
    // The refusal has to come before any table is made, so the namespace must hold none at all.
    expect((await lab.exec('desktop', 'nft', ['list', 'tables'])).out.trim()).toBe('');
  });

  it('cleans up after a core that fails at start, and says why', async () => {
    await startHelper();
    client = await connectNetd(socketPath());
    const broken = clientConfig() as { outbounds: Record<string, unknown>[] };
    // The helper's own check lets this pass, so the failure comes from the core and is reported as
    // `core-failed`, not `config-refused`.
    broken.outbounds[0]!['protocol'] = 'no-such-protocol';
    const failed = await client.start({ config: broken, excludedApps: [], ipv6: 'carry', killSwitch: false }).catch((e: unknown) => e);
    expect((failed as NetdError).code).toBe('core-failed');
    // No pid was ever seen, so the list is empty and the cgroup check has to reveal a leftover
    // core. There is no polling: the cleanup must be finished when `start` rejects.
    expect(await traces(helper!, [])).toEqual([]);
    expect(await client.status()).toEqual({ running: false, killSwitch: false });
    expect(await lab.probe(['tcp', INTERNET_V4, '80'])).toBe(DESKTOP_V4);
  });
});
