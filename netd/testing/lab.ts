/**
 * Two network namespaces made for one test file and removed after it: "desktop" (the helper,
 * its core, the apps) and "internet" (a v2ray server, the servers of internet.mjs), joined by a
 * veth pair with documentation addresses that exist nowhere else. Processes enter them with
 * `nsenter --net`, which keeps the machine's /sys (and so its cgroup paths). Nothing here
 * touches the machine's own network namespace.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findCgroup2, type CgroupRoot } from '../cgroups';

export const INTERNET_V4 = '198.51.100.1';
export const DESKTOP_V4 = '198.51.100.2';
export const INTERNET_V6 = '2001:db8:5e1::1';
export const DESKTOP_V6 = '2001:db8:5e1::2';
export const SERVER_PORT = 10443;
export const SERVER_ID = '5e1a7c0d-0000-4000-8000-000000000001';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const TOOLS = ['ip', 'nft', 'nsenter', 'setpriv', 'v2ray', 'perl'];

/**
 * The name is spliced into shell text unquoted, so it must be a plain program name like those in
 * `TOOLS`. If `sh` itself cannot run, the status is null and the tool counts as lacking.
 */
function has(bin: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

/** What this machine lacks for the namespace tests, named; null when nothing. */
export async function labMissing(): Promise<string | null> {
  // Where the platform has no `getuid`, the result is undefined, which counts as not root. The
  // checks stop at the first kind of lack found.
  if (process.getuid?.() !== 0) return 'root (network namespaces and nftables need it)';
  const tools = TOOLS.filter((t) => !has(t));
  if (tools.length > 0) return `the programs ${tools.join(', ')}`;
  if ((await findCgroup2()) === null) return 'a cgroup v2 hierarchy below /sys/fs/cgroup';
  return null;
}

/**
 * Never rejects: a command that ran to its end gives its own exit code, while one that could not
 * be started (`ENOENT`, a string code) or was killed at the time limit gives 1. Callers that need
 * success go through `must`.
 */
function run(cmd: string, args: readonly string[], timeoutMs = 10_000): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, out: `${stdout}${stderr}` });
    });
  });
}

async function must(cmd: string, args: readonly string[]): Promise<string> {
  const { code, out } = await run(cmd, args);
  if (code !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${out.trim()}`);
  return out;
}

/** A process in a namespace whose lines are kept; `waitFor` resolves at the first line matching. */
export class LabProcess {
  lines: string[] = [];
  private readonly waiters: { test: RegExp; resolve: (line: string) => void }[] = [];
  readonly exited: Promise<void>;

  constructor(readonly child: ChildProcess) {
    // Both output streams feed the same list in order of arrival. The text after a final newline
    // is empty and dropped: "ready\n" splits into "ready" and "", and only the first is kept.
    const take = (chunk: string) => {
      for (const line of chunk.split('\n')) {
        if (line === '') continue;
        this.lines.push(line);
        // Loops over a copy because a matching waiter is taken out of the list inside the loop;
        // splicing the list being walked would skip the waiter after it.
        for (const w of [...this.waiters]) {
          if (w.test.test(line)) {
            this.waiters.splice(this.waiters.indexOf(w), 1);
            w.resolve(line);
          }
        }
      }
    };
    child.stdout?.setEncoding('utf8').on('data', take);
    child.stderr?.setEncoding('utf8').on('data', take);
    child.on('error', () => {});
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get running(): boolean {
    // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
    // count as running.
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  waitFor(test: RegExp, timeoutMs = 10_000): Promise<string> {
    // Lines already printed count too, so a "ready" that came before the call is not missed.
    // Asking twice for the same pattern therefore gives the same first line again, not a newer
    // one.
    const seen = this.lines.find((l) => test.test(l));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line ${test} within ${timeoutMs} ms; got:\n${this.lines.slice(-15).join('\n')}`)), timeoutMs);
      this.waiters.push({
        test,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
      // Fails at once when the process ends, instead of waiting out the limit. After a match this
      // still runs at exit, but rejecting a settled promise does nothing.
      void this.exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`exited before a line ${test}; got:\n${this.lines.slice(-15).join('\n')}`));
      });
    });
  }

  /**
   * Resolves only once the process has exited, so with a signal it handles or ignores, this waits
   * as long as the process lives.
   */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    if (this.running) this.child.kill(signal);
    await this.exited;
  }
}

export type Side = 'desktop' | 'internet';

export class Lab {
  private readonly processes = new Set<LabProcess>();
  private readonly cgroups: string[] = [];

  private constructor(
    readonly id: string,
    readonly cgroupRoot: CgroupRoot,
  ) {}

  static async make(): Promise<Lab> {
    const root = await findCgroup2();
    if (root === null) throw new Error('no cgroup v2');
    // At most eight digits: pid 123456 and random 42 give "2345642", so the device is `vd2345642`.
    // That keeps device names within Linux's limit of 15 characters.
    const id = `${process.pid % 100000}${Math.floor(Math.random() * 1000)}`;
    const lab = new Lab(id, root);
    // A build that fails halfway is torn down here, as the caller never gets a `Lab` to destroy.
    try {
      await lab.build();
    } catch (error) {
      await lab.destroy();
      throw error;
    }
    return lab;
  }

  ns(side: Side): string {
    return `velmor-${side === 'desktop' ? 'd' : 'i'}${this.id}`;
  }

  netPath(side: Side): string {
    return `/run/netns/${this.ns(side)}`;
  }

  /** The test's own cgroup subtree (a path in the hierarchy): app scopes are made below it. */
  get appsCgroup(): string {
    return `/velmor-lab-${this.id}`;
  }

  private async build(): Promise<void> {
    const d = this.ns('desktop');
    const i = this.ns('internet');
    await must('ip', ['netns', 'add', d]);
    await must('ip', ['netns', 'add', i]);
    const vd = `vd${this.id}`;
    const vi = `vi${this.id}`;
    // Each end is created directly inside its namespace, so neither appears among the machine's
    // own interfaces.
    await must('ip', ['link', 'add', vd, 'netns', d, 'type', 'veth', 'peer', 'name', vi, 'netns', i]);
    for (const [ns, dev, v4, v6] of [
      [d, vd, DESKTOP_V4, DESKTOP_V6],
      [i, vi, INTERNET_V4, INTERNET_V6],
    ] as const) {
      await must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      await must('ip', ['-n', ns, 'addr', 'add', `${v4}/24`, 'dev', dev]);
      // `nodad` skips duplicate address detection; otherwise the address would stay tentative for
      // a while and could not be used at once.
      await must('ip', ['-n', ns, '-6', 'addr', 'add', `${v6}/64`, 'dev', dev, 'nodad']);
      await must('ip', ['-n', ns, 'link', 'set', dev, 'up']);
    }
    // The gateways must be reachable on the link before these routes are accepted, so they come
    // after the addresses are set and the devices are up.
    await must('ip', ['-n', d, 'route', 'add', 'default', 'via', INTERNET_V4]);
    await must('ip', ['-n', d, '-6', 'route', 'add', 'default', 'via', INTERNET_V6]);
    await mkdir(join(this.cgroupRoot.mount, this.appsCgroup));
    // Recorded only once made, parent before child; `destroy` relies on that order.
    this.cgroups.push(this.appsCgroup);
  }

  /** Starts `cmd` in `side`'s namespace (and, given, in the cgroup at hierarchy path `cgroup`). */
  spawn(side: Side, cmd: string, args: readonly string[], options: { stdin?: string; cgroup?: string; uid?: number } = {}): LabProcess {
    const enter = ['--net=' + this.netPath(side)];
    // `setpriv` comes after `nsenter` in the chain, because entering the namespace needs the root
    // rights it gives up.
    const inner = options.uid === undefined ? [cmd, ...args] : ['setpriv', `--reuid=${options.uid}`, `--regid=${options.uid}`, '--clear-groups', cmd, ...args];
    // The shell writes its own pid into `cgroup.procs` ($0 is that path), then `exec` replaces it
    // under the same pid. The command is thus in the cgroup from its first instruction, and
    // `LabProcess.pid` is its pid.
    const argv =
      options.cgroup === undefined
        ? ['nsenter', ...enter, ...inner]
        : ['sh', '-c', 'echo $$ > "$0" && exec "$@"', join(this.cgroupRoot.mount, options.cgroup, 'cgroup.procs'), 'nsenter', ...enter, ...inner];
    const child = spawn(argv[0]!, argv.slice(1), { stdio: ['pipe', 'pipe', 'pipe'] });
    // A child that exits without reading its input breaks the pipe; unhandled, that error would
    // end the test process.
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.stdin ?? '');
    const proc = new LabProcess(child);
    this.processes.add(proc);
    void proc.exited.then(() => this.processes.delete(proc));
    return proc;
  }

  /** Runs a command in `side` to its end; its exit code and output. */
  async exec(side: Side, cmd: string, args: readonly string[]): Promise<{ code: number; out: string }> {
    return run('nsenter', ['--net=' + this.netPath(side), cmd, ...args]);
  }

  /** One request by probe.mjs from the desktop; what the far side saw, or "error …". */
  async probe(args: readonly string[], options: { cgroup?: string; uid?: number } = {}): Promise<string> {
    const proc = this.spawn('desktop', process.execPath, [join(HERE, 'probe.mjs'), ...args], options);
    await proc.exited;
    return proc.lines.join('\n').trim();
  }

  /** Makes a cgroup below the lab's subtree; returns its hierarchy path. */
  async cgroup(name: string): Promise<string> {
    const path = `${this.appsCgroup}/${name}`;
    await mkdir(join(this.cgroupRoot.mount, path));
    this.cgroups.push(path);
    return path;
  }

  /**
   * An absent cgroup reads as empty, so `destroy` can ask about one already removed.
   */
  async cgroupPids(path: string): Promise<number[]> {
    const text = await readFile(join(this.cgroupRoot.mount, path, 'cgroup.procs'), 'utf8').catch(() => '');
    return text.split('\n').filter((l) => l !== '').map(Number);
  }

  cgroupExists(path: string): boolean {
    return existsSync(join(this.cgroupRoot.mount, path));
  }

  async destroy(): Promise<void> {
    for (const proc of [...this.processes]) await proc.kill();
    // Children go before parents, since a cgroup with child cgroups cannot be removed.
    for (const path of [...this.cgroups].reverse()) {
      const dir = join(this.cgroupRoot.mount, path);
      for (const pid of await this.cgroupPids(path)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      // A killed process leaves its cgroup a moment later, and until then `rmdir` fails. Each
      // failure waits 20 ms, so 50 tries give it about a second before moving on without an error.
      for (let n = 0; n < 50 && existsSync(dir); n++) {
        await rmdir(dir).catch(() => new Promise((r) => setTimeout(r, 20)));
      }
    }
    // Uses `run`, not `must`, because after a failed build a namespace may not exist. The veth
    // pair goes with its namespace.
    await run('ip', ['netns', 'del', this.ns('desktop')]);
    await run('ip', ['netns', 'del', this.ns('internet')]);
  }
}
