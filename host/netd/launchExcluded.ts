/**
 * Starting an app outside the tunnel: the app runs in a systemd user scope named as desktops
 * name their app scopes (`app-velmor-<id>-<random>.scope`), which the whole-device helper puts
 * in its excluded set when the app's id is excluded. Needs a systemd user session; without one
 * the launch is refused rather than run through the tunnel unasked.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { isAppId } from '../../netd/protocol';
import { appScopeName } from '../../netd/cgroups';
import { NetdError } from './types';

/** The scope an excluded launch of `appId` runs in. */
export function excludedScopeName(appId: string, nonce: string = randomBytes(4).toString('hex')): string {
  return appScopeName(appId, nonce);
}

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  /** The folder the app starts in; the host's own when absent. */
  cwd?: string;
  /**
   * Where the app's output goes (appended; started afresh past `MAX_LOG_BYTES`). systemd-run
   * writes there first whether it made the scope, which is how a scope that could not be made
   * is told from an app that ended at once. Without it the output is dropped, and an early
   * failure counts as no scope.
   */
  logFile?: string;
}

/** How long a launch is watched for an early failure; an app still running then has started. */
export const LAUNCH_WATCH_MS = 1000;
/** Largest the output file grows before a launch starts it afresh. */
export const MAX_LOG_BYTES = 1024 * 1024;

/**
 * Runs `argv` (the app's command, already split into words) in an excluded systemd user scope; resolves once
 * the app has run for `LAUNCH_WATCH_MS` or ended well before. Rejects with `NetdError`
 * `not-available` when no scope could be made (no systemd-run, no user session), `app-exited`
 * when the scope was made and the app ended at once with a failure. The caller tells the helper
 * to `exclude(appId)` first (or it already is); the helper finds the new scope within its next scan.
 */
export async function launchExcluded(appId: string, argv: readonly string[], options: LaunchOptions = {}): Promise<void> {
  checkLaunch(appId, argv);
  const unit = excludedScopeName(appId);
  await watchLaunch('systemd-run', ['--user', '--scope', '--collect', `--unit=${unit}`, '--', ...argv], `Running scope as unit: ${unit}`, options);
}

/** What the stand-in process prints once the helper has moved it, before it becomes the app. */
const ENTERED_LINE = 'velmor: running in an excluded cgroup';

/**
 * The process that asks the helper to move it into a new excluded cgroup of the app, then
 * becomes the app (exec keeps the pid and the cgroup). Perl is part of every Debian system; the
 * request line is made by the host and passed as an argument, so nothing is built from text.
 */
const ENTER_SCRIPT = [
  'use Socket;',
  'my ($path, $line) = splice(@ARGV, 0, 2);',
  'socket(my $s, AF_UNIX, SOCK_STREAM, 0) or do { print STDERR "velmor: no socket: $!\\n"; exit 111 };',
  'connect($s, pack_sockaddr_un($path)) or do { print STDERR "velmor: the helper cannot be reached: $!\\n"; exit 111 };',
  'syswrite($s, "$line\\n");',
  'my $reply = <$s>;',
  'close($s);',
  'unless (defined $reply && $reply =~ /^\\{"id":1,"ok":true[,}]/) { print STDERR "velmor: the helper refused: ", ($reply // "no answer\\n"); exit 111 }',
  `print STDERR "${ENTERED_LINE}\\n";`,
  'exec { $ARGV[0] } @ARGV or do { print STDERR "velmor: $ARGV[0]: $!\\n"; exit 127 };',
].join(' ');

/**
 * Runs `argv` in a new excluded cgroup the whole-device helper at `socketPath` makes for it,
 * where no systemd user session can make a scope: the starting process asks the helper to move
 * it (the helper moves only the process that called, checked by the kernel's credentials of
 * the connection), then becomes the app. Rejects as `launchExcluded` does; `not-available` when
 * the helper cannot be reached or refused.
 */
export async function launchThroughHelper(appId: string, argv: readonly string[], socketPath: string, options: LaunchOptions = {}): Promise<void> {
  checkLaunch(appId, argv);
  const request = JSON.stringify({ id: 1, verb: 'enter', appId });
  await watchLaunch('perl', ['-e', ENTER_SCRIPT, socketPath, request, ...argv], ENTERED_LINE, options);
}

function checkLaunch(appId: string, argv: readonly string[]): void {
  if (!isAppId(appId)) throw new NetdError('bad-request', 'not an app id');
  if (argv.length === 0 || argv[0] === '') throw new NetdError('bad-request', 'nothing to start');
}

/**
 * Starts `command`, which makes the app's excluded place, prints `placed` to its error output,
 * then becomes the app. Resolves once it has run for `LAUNCH_WATCH_MS` or ended well; tells a
 * place that could not be made (`not-available`) from an app that ended at once (`app-exited`)
 * by whether `placed` was printed.
 */
async function watchLaunch(command: string, args: readonly string[], placed: string, options: LaunchOptions): Promise<void> {
  const { fd, offset } = openLog(options.logFile);
  type Outcome = { ran: true } | { spawnFailed: string } | { code: number | null; signal: NodeJS.Signals | null };
  let outcome: Outcome;
  try {
    outcome = await new Promise<Outcome>((resolve) => {
      const child = spawn(command, args, {
        env: options.env ?? process.env,
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
        detached: true,
        stdio: ['ignore', fd ?? 'ignore', fd ?? 'ignore'],
      });
      const watch = setTimeout(() => {
        child.removeAllListeners('exit');
        child.unref();
        resolve({ ran: true });
      }, LAUNCH_WATCH_MS);
      child.once('error', (error) => {
        clearTimeout(watch);
        resolve({ spawnFailed: error.message });
      });
      child.once('exit', (code, signal) => {
        clearTimeout(watch);
        resolve(code === 0 ? { ran: true } : { code, signal });
      });
    });
  } finally {
    if (fd !== null) closeSync(fd);
  }
  if ('ran' in outcome) return;
  if ('spawnFailed' in outcome) throw new NetdError('not-available', `apps cannot be started outside the tunnel here: ${outcome.spawnFailed}`);
  const output = options.logFile === undefined ? '' : await readFrom(options.logFile, offset);
  const ending = outcome.signal !== null ? `signal ${outcome.signal}` : `exit code ${outcome.code}`;
  if (output.includes(placed)) throw new NetdError('app-exited', `the app ended at once (${ending})`);
  const said = lastLines(output);
  throw new NetdError('not-available', `no excluded place could be made for the app: ${said || ending}`);
}

function openLog(path: string | undefined): { fd: number | null; offset: number } {
  if (path === undefined) return { fd: null, offset: 0 };
  let size = 0;
  try {
    size = statSync(path).size;
  } catch {
    // No file yet.
  }
  const fresh = size > MAX_LOG_BYTES;
  return { fd: openSync(path, fresh ? 'w' : 'a', 0o600), offset: fresh ? 0 : size };
}

async function readFrom(path: string, offset: number): Promise<string> {
  const file = await open(path, 'r').catch(() => null);
  if (!file) return '';
  try {
    const buffer = Buffer.alloc(64 * 1024);
    const { bytesRead } = await file.read(buffer, 0, buffer.length, offset);
    return buffer.toString('utf8', 0, bytesRead);
  } finally {
    await file.close();
  }
}

function lastLines(text: string): string {
  return text.trim().split('\n').slice(-3).join(' ').slice(0, 500);
}
