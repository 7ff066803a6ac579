// `npm start` as a user runs it: time from the command to the host serving, with nothing changed
// since the last start, and the memory the host holds when idle (the host's own processes, and
// with npm's). The first start builds what is missing and is not counted.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ORDER, reportFigure } from './issueTable';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Every process below `root`, with its command name and resident memory in bytes. */
function processTree(root: number): { pid: number; name: string; rss: number }[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: { pid: number; name: string; rss: number }[] = [];
  const visit = (pid: number) => {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const name = /^Name:\s*(.*)$/m.exec(status)?.[1] ?? '?';
      const rss = Number(/^VmRSS:\s*(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
      out.push({ pid, name, rss });
    } catch {
      return;
    }
    for (const child of parents.get(pid) ?? []) visit(child);
  };
  visit(root);
  return out;
}

interface Start {
  servingMs: number;
  /** Resident memory of the processes below npm (the host), and of all including npm itself. */
  hostRss: number;
  totalRss: number;
}

async function startOnce(dataDir: string, idleMs: number, viaNpm = true): Promise<Start> {
  const began = performance.now();
  const args = ['--port', '0', '--data', dataDir, '--no-open'];
  // A group of its own, so the whole tree stops with one signal to the group this bench started.
  const child = spawn(viaNpm ? 'npm' : process.execPath, viaNpm ? ['start', '--', ...args] : ['scripts/start.mjs', ...args], {
    cwd: REPO,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const servingMs = await new Promise<number>((resolve, reject) => {
      const onData = (d: Buffer) => {
        output += String(d);
        if (output.includes('[Velmor] serving ')) resolve(performance.now() - began);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', () => reject(new Error(`npm start ended: ${output}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    const tree = processTree(child.pid!);
    const totalRss = tree.reduce((sum, p) => sum + p.rss, 0);
    const hostRss = viaNpm ? tree.filter((p) => p.pid !== child.pid && p.name !== 'sh').reduce((sum, p) => sum + p.rss, 0) : totalRss;
    return { servingMs, hostRss, totalRss };
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

export default async function startupBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmor-bench-start-'));
  try {
    const dataDir = join(dir, 'data');
    const first = await startOnce(dataDir, 0);
    const runs: Start[] = [];
    const direct: Start[] = [];
    // Alternating, so a change in the machine's load falls on both alike.
    for (let i = 0; i < ROUNDS; i++) {
      runs.push(await startOnce(dataDir, 1500));
      direct.push(await startOnce(dataDir, 0, false));
    }
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    const servingMs = median(runs.map((r) => r.servingMs));
    const idleRss = median(runs.map((r) => r.hostRss));
    reportFigure({ order: ORDER.start, what: '`npm start` to serving, nothing changed', figure: `${servingMs.toFixed(0)} ms`, target: '≤ 500 ms', met: servingMs <= 500 });
    reportFigure({ order: ORDER.idleMemory, what: 'host memory idle', figure: mb(idleRss), target: '≤ 70 MB', met: idleRss <= 70 * 1024 * 1024 });
    console.table([
      { what: '`npm start` to serving, first start (builds what changed)', figure: `${first.servingMs.toFixed(0)} ms`, target: '' },
      { what: '`npm start` to serving, nothing changed (median)', figure: `${median(runs.map((r) => r.servingMs)).toFixed(0)} ms`, target: '≤ 500 ms' },
      { what: '`node scripts/start.mjs` to serving, without npm (median)', figure: `${median(direct.map((r) => r.servingMs)).toFixed(0)} ms`, target: '' },
      { what: 'host memory idle (median)', figure: mb(median(runs.map((r) => r.hostRss))), target: '≤ 70 MB' },
      { what: 'with npm itself (median)', figure: mb(median(runs.map((r) => r.totalRss))), target: '' },
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
