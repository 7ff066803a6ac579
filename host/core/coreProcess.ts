/**
 * The core as a child process: the configuration goes in on standard input (never into a
 * file), output is kept only as a redacted tail, and stopping ends the whole process group.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { CoreFamily } from './coreLocator';
import { LogTail } from './redact';
import { onHostExit } from '../exitHooks';

export interface CoreLaunch {
  binary: string;
  family: CoreFamily;
  configText: string;
  /** Folder holding `geoip.dat` and the other geo assets; null when no rule needs one. */
  assetDir: string | null;
  secrets: readonly string[];
  /** Added to the environment the core inherits. */
  env?: Record<string, string>;
  /** Sees each whole line of output as it arrives; returns whether the kept tail takes it. */
  watch?: (line: string) => boolean;
}

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}


function killGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // ESRCH: the group is gone already.
  }
}

/**
 * Runs the core under `sh`, with a watcher on a lifeline pipe (fd 3) that only the host holds
 * open. If the host dies, even by SIGKILL, the pipe closes and the watcher kills the process
 * group, so no core outlives its host. The shell then becomes the core (`exec`), so the pid,
 * exit code and signals are the core's own. The binary and its arguments travel as positional
 * parameters, never inside the script text.
 */
const LIFELINE_SCRIPT = '(cat <&3 >/dev/null 2>&1; kill -KILL 0) >/dev/null 2>&1 & exec "$0" "$@" 3<&-';

export function coreArguments(family: CoreFamily): string[] {
  switch (family) {
    case 'v2ray':
      return ['-config', 'stdin:'];
    case 'xray':
      return ['run', '-config', 'stdin:'];
  }
}

export class CoreProcess {
  readonly pid: number;
  readonly exited: Promise<CoreExit>;
  private readonly tail: LogTail;
  private exitInfo: CoreExit | null = null;

  private constructor(child: ChildProcess, tail: LogTail) {
    if (child.pid === undefined) throw new Error('the core did not start');
    this.pid = child.pid;
    this.tail = tail;
    // The group of a core still running is ended synchronously if the host itself exits.
    const pid = this.pid;
    const releaseExitHook = onHostExit(() => killGroup(pid, 'SIGKILL'));
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exitInfo = { code, signal };
        // Anything the core left behind in its group goes with it.
        killGroup(this.pid, 'SIGKILL');
        releaseExitHook();
        // 'close' follows once the output pipes are drained, so the tail is complete.
        const info = this.exitInfo;
        const drained = setTimeout(() => resolve(info), 1000);
        child.once('close', () => {
          clearTimeout(drained);
          resolve(info);
        });
      });
    });
  }

  /** Starts the core; rejects when no process could be started at all. */
  static launch(launch: CoreLaunch): Promise<CoreProcess> {
    const tail = new LogTail(launch.secrets, launch.watch ? { watch: launch.watch } : {});
    const child = spawn('/bin/sh', ['-c', LIFELINE_SCRIPT, launch.binary, ...coreArguments(launch.family)], {
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...launch.env,
        ...(launch.assetDir === null ? {} : { V2RAY_LOCATION_ASSET: launch.assetDir, XRAY_LOCATION_ASSET: launch.assetDir }),
      },
    });
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => tail.push(chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => tail.push(chunk));
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('spawn', () => {
        child.off('error', reject);
        // A write to a core that died at once fails with EPIPE; its exit tells the rest.
        child.stdin?.on('error', () => {});
        child.stdin?.end(launch.configText);
        resolve(new CoreProcess(child, tail));
      });
    });
  }

  get running(): boolean {
    return this.exitInfo === null;
  }

  /** The last lines the core printed, with secrets replaced. */
  output(): string {
    return this.tail.text();
  }

  /** SIGTERM to the group, SIGKILL after `graceMs`; resolves once the core has exited. */
  async stop(graceMs = 500): Promise<CoreExit> {
    if (this.exitInfo) return this.exitInfo;
    killGroup(this.pid, 'SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const forced = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        killGroup(this.pid, 'SIGKILL');
        resolve();
      }, graceMs);
    });
    await Promise.race([this.exited, forced]);
    clearTimeout(timer);
    return this.exited;
  }
}
