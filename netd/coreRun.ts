/**
 * The core as the helper runs it: in a cgroup of its own (joined before the core starts, so
 * every socket it opens carries that identity), as root but with only CAP_NET_ADMIN (for
 * transparent sockets and marks) and CAP_NET_BIND_SERVICE left in its bounding set and no way
 * to gain more, the configuration on standard input. A watcher on a pipe only the helper holds
 * kills the core's process group when the helper dies, even by SIGKILL.
 *
 * Root with a reduced bounding set rather than another user with ambient capabilities: Debian's
 * v2ray carries a file capability, and executing a file with capabilities clears the ambient
 * ones, so a non-root core could not open its transparent sockets.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { coreArguments } from '../host/core/coreProcess';
import type { CoreFamily } from '../host/core/coreLocator';
import { isStartedLine } from '../host/core/coreLog';
import { LogTail } from '../host/core/redact';

const SCRIPT = `procs="$1"; shift
(cat <&3 >/dev/null 2>&1; kill -KILL 0) >/dev/null 2>&1 &
echo $$ > "$procs" || exit 125
exec setpriv --bounding-set=-all,+net_admin,+net_bind_service --inh-caps=-all --no-new-privs "$@" 3<&-`;

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class NetdCore {
  readonly exited: Promise<CoreExit>;
  readonly started: Promise<boolean>;
  private exit: CoreExit | null = null;

  private constructor(
    private readonly child: ChildProcess,
    private readonly tail: LogTail,
    started: Promise<boolean>,
  ) {
    this.started = started;
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        if (child.pid !== undefined) killGroup(child.pid);
        resolve(this.exit);
      }),
    );
  }

  /** Starts the core with its `cgroup.procs` file and the folder of its geo assets; `started` resolves true at its "started" line, false if it ended first. */
  static launch(binary: string, family: CoreFamily, procsFile: string, configText: string, secrets: readonly string[], assetDir: string): NetdCore {
    let markStarted: (value: boolean) => void = () => {};
    const started = new Promise<boolean>((resolve) => (markStarted = resolve));
    const tail = new LogTail(secrets, {
      watch: (line) => {
        if (isStartedLine(line)) markStarted(true);
        return !/\[(?:Info|Debug)\]/.test(line);
      },
    });
    const child = spawn('/bin/sh', ['-c', SCRIPT, 'velmor-core', procsFile, binary, ...coreArguments(family)], {
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
      env: { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', V2RAY_LOCATION_ASSET: assetDir, XRAY_LOCATION_ASSET: assetDir },
    });
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => tail.push(chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => tail.push(chunk));
    child.stdin?.on('error', () => {});
    child.stdin?.end(configText);
    const core = new NetdCore(child, tail, started);
    void core.exited.then(() => markStarted(false));
    child.once('error', () => markStarted(false));
    return core;
  }

  get running(): boolean {
    return this.exit === null;
  }

  output(): string {
    return this.tail.text();
  }

  async stop(graceMs = 1000): Promise<void> {
    if (!this.running || this.child.pid === undefined) return;
    killGroup(this.child.pid, 'SIGTERM');
    const timer = setTimeout(() => this.child.pid !== undefined && killGroup(this.child.pid), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

function killGroup(pgid: number, signal: NodeJS.Signals = 'SIGKILL'): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // The group is gone already.
  }
}
