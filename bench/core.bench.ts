// The core runner against the bare core on loopback, the target and the client each in a
// process of their own. Bare core = the same v2ray with a minimal configuration for the same
// link (its outbound as the app builds it and one SOCKS inbound), started in a session of its
// own as the host starts its core: with the scheduler's automatic grouping, a core in the
// bench's own session would be scheduled differently and the two would not compare.
//   - 200 MB through each tunnel, alternating rounds, for tcp, tls and ws links: MB/s and the
//     core's CPU time per MB;
//   - idle CPU of the host and its core while connected;
//   - a key the server turns away → the failure on screen.
// Tap Connect → first byte, against the bare core, is `connect` (the built app in Chromium).
import { readFile } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { buildXrayConfig } from '../src/xray';
import { ManagedProcess } from '../host/core/testing/managedProcess';
import { makeWorkspace, startV2rayServer, type RunningServer, type V2rayServerSetup, type Workspace } from '../host/core/testing/servers';
import { recordedSession, type RecordedSession } from '../host/core/testing/session';
import { freePort } from '../host/core/ports';
import { bareConfig } from './support/bareCore';
import { Helper } from './support/helper';
import { ORDER, reportFigure } from './issueTable';

const ID = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';
const BULK = 200 * 1024 * 1024;
const MB = BULK / 1024 / 1024;
const ROUNDS = Number(process.env['VELMOR_BENCH_ROUNDS'] ?? 7);
const IDLE_MS = 10_000;
const TICK_MS = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** CPU milliseconds the process `pid` has used (user + system), from /proc. */
async function cpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/** CPU milliseconds of this process and of the children it has reaped (the spawned helpers). */
async function ownCpuMs(): Promise<number> {
  const stat = await readFile('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) * TICK_MS;
}

interface Tunnel {
  name: string;
  socksPort: number;
  pid: () => number;
}

async function bareCore(link: string): Promise<{ core: ManagedProcess; socksPort: number }> {
  const socksPort = await freePort();
  const core = ManagedProcess.start('bare v2ray', 'v2ray', ['-config', 'stdin:'], JSON.stringify(bareConfig(socksPort, link)), true);
  await core.waitForPort(socksPort);
  return { core, socksPort };
}

interface Row {
  what: string;
  runner: number;
  bare: number;
  unit: string;
  /** true: higher is better. */
  higher: boolean;
  target: string;
}

function printTable(rows: Row[]): void {
  console.log('| what | runner | bare | runner / bare | target |');
  console.log('|---|---|---|---|---|');
  for (const r of rows) {
    const ratio = r.bare > 0 ? (r.runner / r.bare).toFixed(2) : '—';
    console.log(`| ${r.what} | ${r.runner.toFixed(r.runner < 10 ? 2 : 0)} ${r.unit} | ${r.bare > 0 ? `${r.bare.toFixed(r.bare < 10 ? 2 : 0)} ${r.unit}` : '—'} | ${ratio} | ${r.target} |`);
    if (r.target === '' || r.target === 'noise floor') continue;
    reportFigure({ order: figureOrder(r.what), what: r.what, figure: `${r.runner.toFixed(r.runner < 10 ? 2 : 0)} ${r.unit}`, ...(r.bare > 0 ? { ratio: `${ratio}× bare` } : {}), target: r.target, met: targetHolds(r) });
  }
}

function figureOrder(what: string): number {
  if (what.startsWith('200 MB')) return ORDER.tunnel;
  if (what.startsWith('idle CPU')) return ORDER.idleCpu;
  return ORDER.other;
}

/** Reads the targets this bench writes: "≥ 0.95×", "≤ 1.5×", "≤ 0.3 %", "< 2000 ms". */
function targetHolds(r: Row): boolean | undefined {
  const m = /^([≥≤<])\s*([\d.]+)\s*(×|%|ms)$/.exec(r.target);
  if (!m) return undefined;
  const bound = Number(m[2]);
  const value = m[3] === '×' ? r.runner / r.bare : r.runner;
  if (!Number.isFinite(value)) return false;
  return m[1] === '≥' ? value >= bound : m[1] === '≤' ? value <= bound : value < bound;
}

/**
 * 200 MB rounds through the runner's core and two bare cores, in turn, the order rotating each
 * round. The second bare core is the control: how far two identical cores differ here is the
 * noise floor of the runner's own ratio.
 */
async function throughput(kind: string, link: string, target: number, client: Helper, rows: Row[]): Promise<void> {
  const session = await recordedSession(`http://127.0.0.1:${target}/generate_204`);
  const bare = await bareCore(link);
  const control = await bareCore(link);
  try {
    await session.start(buildXrayConfig(link));
    await session.waitFor('CONNECTED');
    const tunnels: Tunnel[] = [
      { name: 'runner', socksPort: session.socksPort, pid: () => session.runner.corePid! },
      { name: 'bare', socksPort: bare.socksPort, pid: () => bare.core.pid! },
      { name: 'control', socksPort: control.socksPort, pid: () => control.core.pid! },
    ];
    const rate = new Map<string, number[]>(tunnels.map((t) => [t.name, []]));
    const cpu = new Map<string, number[]>(tunnels.map((t) => [t.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = [...tunnels.slice(round % tunnels.length), ...tunnels.slice(0, round % tunnels.length)];
      for (const t of order) {
        const cpuBefore = await cpuMs(t.pid());
        const got = await client.ask<{ ms: number; bytes: number }>({ op: 'download', socksPort: t.socksPort, port: target, size: BULK });
        if (got.bytes !== BULK) throw new Error(`${t.name} ${kind}: ${got.bytes} of ${BULK} bytes`);
        cpu.get(t.name)!.push((await cpuMs(t.pid())) - cpuBefore);
        rate.get(t.name)!.push(MB / (got.ms / 1000));
      }
    }
    const m = (map: Map<string, number[]>, name: string): number => median(map.get(name)!);
    rows.push({ what: `200 MB, ${kind} (median of ${ROUNDS})`, runner: m(rate, 'runner'), bare: m(rate, 'bare'), unit: 'MB/s', higher: true, target: '≥ 0.95×' });
    rows.push({ what: `  core CPU per MB, ${kind}`, runner: m(cpu, 'runner') / MB, bare: m(cpu, 'bare') / MB, unit: 'ms/MB', higher: false, target: '' });
    rows.push({ what: `  control: a second bare core, ${kind}`, runner: m(rate, 'control'), bare: m(rate, 'bare'), unit: 'MB/s', higher: true, target: 'noise floor' });
  } finally {
    await session.handlers.dispose();
    await bare.core.stop();
    await control.core.stop();
  }
}

async function idle(link: string, target: number, rows: Row[]): Promise<void> {
  const session: RecordedSession = await recordedSession(`http://127.0.0.1:${target}/generate_204`);
  const bare = await bareCore(link);
  try {
    await session.start(buildXrayConfig(link));
    await session.waitFor('CONNECTED');
    // Let the connect settle before the quiet span.
    await new Promise((r) => setTimeout(r, 1500));
    const pid = session.runner.corePid!;
    const [own0, core0, bare0] = await Promise.all([ownCpuMs(), cpuMs(pid), cpuMs(bare.core.pid!)]);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const [own1, core1, bare1] = await Promise.all([ownCpuMs(), cpuMs(pid), cpuMs(bare.core.pid!)]);
    const percent = (ms: number): number => (ms / IDLE_MS) * 100;
    rows.push({ what: `idle CPU while connected, host + core (${IDLE_MS / 1000} s)`, runner: percent(own1 - own0 + core1 - core0), bare: percent(bare1 - bare0), unit: '%', higher: false, target: '≤ 0.3 %' });
  } finally {
    await session.handlers.dispose();
    await bare.core.stop();
  }
}

/** A key the server turns away: from start to the failure the runner reports. */
async function turnedAway(server: RunningServer, target: number, rows: Row[]): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const session = await recordedSession(`http://127.0.0.1:${target}/generate_204`);
    try {
      const started = performance.now();
      await session.start(buildXrayConfig(`vless://${ID.replace(/^9d/, 'ee')}@127.0.0.1:${server.port}?security=none#x`));
      const last = await session.waitFor('DISCONNECTED', 16_000);
      if (!last.error) throw new Error('the attempt ended without a cause');
      times.push(performance.now() - started);
    } catch {
      times.push(Number.NaN);
    } finally {
      await session.handlers.dispose();
    }
  }
  rows.push({ what: 'wrong key → failure with its cause (median of 3)', runner: median(times), bare: 0, unit: 'ms', higher: false, target: '< 2000 ms' });
}

export default async function main(): Promise<void> {
  const ws: Workspace = await makeWorkspace();
  const targetProcess = Helper.start('target.ts');
  const target = Number(await targetProcess.next());
  const client = Helper.start('client.ts');
  const setups: { kind: string; setup: V2rayServerSetup; link: (port: number) => string }[] = [
    { kind: 'tcp', setup: { protocol: 'vless', network: 'tcp', tls: false, secret: ID }, link: (p) => `vless://${ID}@127.0.0.1:${p}?security=none#tcp` },
    { kind: 'tls', setup: { protocol: 'vless', network: 'tcp', tls: true, secret: ID }, link: (p) => `vless://${ID}@127.0.0.1:${p}?security=tls&sni=localhost&allowInsecure=1#tls` },
    { kind: 'ws', setup: { protocol: 'vless', network: 'ws', tls: false, secret: ID, path: '/ws' }, link: (p) => `vless://${ID}@127.0.0.1:${p}?type=ws&path=%2Fws&host=localhost#ws` },
  ];
  const servers = await Promise.all(setups.map((s) => startV2rayServer(s.setup, ws)));
  const rows: Row[] = [];
  try {
    for (const [i, s] of setups.entries()) await throughput(s.kind, s.link(servers[i]!.port), target, client, rows);
    const tcpLink = setups[0]!.link(servers[0]!.port);
    await idle(tcpLink, target, rows);
    await turnedAway(servers[0]!, target, rows);
    printTable(rows);
    console.log(`(load average over the last minute: ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} CPUs)`);
  } finally {
    await Promise.allSettled(servers.map((s) => s.stop()));
    await client.stop();
    await targetProcess.stop();
    await ws.remove();
  }
}
