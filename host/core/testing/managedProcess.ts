/** Child processes for tests and benchmarks: started, awaited until they listen, always stopped. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { canConnect } from '../ports';

export class ManagedProcess {
  private output = '';
  readonly exited: Promise<number | null>;

  private constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    const keep = (chunk: Buffer): void => {
      this.output = (this.output + chunk.toString('utf8')).slice(-4000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** `detached`: in a session of its own, as the host runs the core (the scheduler then treats it as its own group). */
  static start(name: string, command: string, args: readonly string[], stdin: string | null = null, detached = false): ManagedProcess {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], detached });
    child.stdin?.on('error', () => {});
    if (stdin !== null) child.stdin?.end(stdin);
    else child.stdin?.end();
    child.on('error', () => {});
    return new ManagedProcess(name, child);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  log(): string {
    return this.output;
  }

  /** Resolves once 127.0.0.1:`port` accepts a connection; rejects when the process exits first or after `timeoutMs`. */
  async waitForPort(port: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (!this.running) throw new Error(`${this.name} exited before listening:\n${this.output}`);
      if (await canConnect(port)) return;
      await new Promise((r) => setTimeout(r, 15));
    }
    throw new Error(`${this.name} did not listen on ${port} within ${timeoutMs} ms:\n${this.output}`);
  }

  async stop(): Promise<void> {
    if (this.running) this.child.kill('SIGKILL');
    await this.exited;
  }
}

/**
 * Pids of live processes (zombies waiting for init to reap them do not count) in process
 * group `pgid`, read from /proc.
 */
export async function liveGroupMembers(pgid: number): Promise<number[]> {
  const { readdir, readFile } = await import('node:fs/promises');
  const out: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => null);
    // Fields after the parenthesised command: state, ppid, pgrp, …
    const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields && fields[0] !== 'Z' && Number(fields[2]) === pgid) out.push(Number(name));
  }
  return out;
}

/** Waits up to `timeoutMs` for group `pgid` to have no live member; resolves with those left. */
export async function groupGone(pgid: number, timeoutMs = 2000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = await liveGroupMembers(pgid);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Pids of the live children of process `parent` (zombies waiting to be reaped do not count), read
 * from /proc; with `name`, only those whose command name is `name`.
 */
export function childPids(parent: number, name?: string): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // Fields after the parenthesised command: state, ppid, pgrp, …
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || Number(fields[1]) !== parent) continue;
    if (name !== undefined && stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) !== name) continue;
    out.push(Number(entry));
  }
  return out;
}

/** The resident memory of process `pid` now and at its peak, in bytes, from /proc; throws once it is gone. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const bytes = (field: string) => Number(new RegExp(`^${field}:\\s*(\\d+) kB$`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: bytes('VmRSS'), peak: bytes('VmHWM') };
}

/** Pids of this process's live children running the core binary (a test's own servers among them), from /proc. */
export function coreChildren(): Set<number> {
  const out = new Set<number>();
  for (const pid of childPids(process.pid)) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('v2ray')) out.add(pid);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
