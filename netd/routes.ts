/**
 * The policy routing of the capture: packets with the capture mark look up a table whose only
 * route is `local` on loopback, for IPv4 and IPv6, so they come back in and reach the core's
 * transparent listener. Routes and rules are no part of the owned nftables table, so a
 * watcher process removes them when the helper ends, also when the helper is killed: it holds
 * a pipe only the helper writes to and cleans up once that pipe closes.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { CAPTURE_MARK, ROUTE_TABLE } from './ruleset';

const hexMark = `0x${CAPTURE_MARK.toString(16)}`;

function ip(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ip', args, { timeout: 5000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`ip ${args.join(' ')}: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

/** The commands that undo the capture routing, for the watcher and the reset command; each may fail harmlessly. */
export function cleanupCommands(): string[][] {
  return [
    ['rule', 'del', 'fwmark', hexMark, 'lookup', String(ROUTE_TABLE), 'pref', String(ROUTE_TABLE)],
    ['-6', 'rule', 'del', 'fwmark', hexMark, 'lookup', String(ROUTE_TABLE), 'pref', String(ROUTE_TABLE)],
    ['route', 'flush', 'table', String(ROUTE_TABLE)],
    ['-6', 'route', 'flush', 'table', String(ROUTE_TABLE)],
  ];
}

export async function removeRouting(): Promise<void> {
  for (const args of cleanupCommands()) await ip(args).catch(() => {});
}

/** Adds the rules and routes (removing any left by an earlier run first). */
export async function addRouting(): Promise<void> {
  await removeRouting();
  await ip(['route', 'add', 'local', '0.0.0.0/0', 'dev', 'lo', 'table', String(ROUTE_TABLE)]);
  await ip(['-6', 'route', 'add', 'local', '::/0', 'dev', 'lo', 'table', String(ROUTE_TABLE)]);
  await ip(['rule', 'add', 'fwmark', hexMark, 'lookup', String(ROUTE_TABLE), 'pref', String(ROUTE_TABLE)]);
  await ip(['-6', 'rule', 'add', 'fwmark', hexMark, 'lookup', String(ROUTE_TABLE), 'pref', String(ROUTE_TABLE)]);
}

/**
 * The watcher: a shell in a process group of its own that waits for its pipe to close, then
 * removes the routing and the given cgroup folders (once the processes in them are gone). The
 * commands and paths travel as positional parameters, never inside the script text.
 */
const WATCHER_SCRIPT = `
cat <&3 >/dev/null 2>&1
exec 3<&-
${cleanupCommands().map((args) => `ip ${args.join(' ')} 2>/dev/null`).join('\n')}
for dir in "$@"; do
  n=0
  while [ -d "$dir" ] && ! rmdir "$dir" 2>/dev/null && [ $n -lt 50 ]; do sleep 0.1; n=$((n+1)); done
done
`;

export class RoutingWatcher {
  private constructor(private readonly child: ChildProcess) {}

  static start(cgroupDirs: readonly string[]): RoutingWatcher {
    const child = spawn('/bin/sh', ['-c', WATCHER_SCRIPT, 'velmor-netd-watch', ...cgroupDirs], { detached: true, stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    child.unref();
    return new RoutingWatcher(child);
  }

  /** Lets the watcher clean up now; resolves once it has. */
  finish(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        resolve();
        return;
      }
      this.child.once('exit', () => resolve());
      const pipe = this.child.stdio[3];
      if (pipe && 'destroy' in pipe) pipe.destroy();
    });
  }
}
