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
import { systemdEscape } from '../../netd/cgroups';
import { NetdError } from './types';

/** The scope an excluded launch of `appId` runs in. */
export function excludedScopeName(appId: string, nonce: string = randomBytes(4).toString('hex')): string {
  return `app-velmor-${systemdEscape(appId.replace(/\.desktop$/, ''))}-${nonce}.scope`;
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
 * Runs `argv` (the app's command, already split into words) in an excluded scope; resolves once
 * the app has run for `LAUNCH_WATCH_MS` or ended well before. Rejects with `NetdError`
 * `not-available` when no scope could be made (no systemd-run, no user session), `app-exited`
 * when the scope was made and the app ended at once with a failure. The caller tells the helper
 * to `exclude(appId)` first (or it already is); the helper finds the new scope within its next scan.
 */
export async function launchExcluded(appId: string, argv: readonly string[], options: LaunchOptions = {}): Promise<void> {
  if (!isAppId(appId)) throw new NetdError('bad-request', 'not an app id');
  if (argv.length === 0 || argv[0] === '') throw new NetdError('bad-request', 'nothing to start');
  const unit = excludedScopeName(appId);
  const { fd, offset } = openLog(options.logFile);
  type Outcome = { ran: true } | { spawnFailed: string } | { code: number | null; signal: NodeJS.Signals | null };
  let outcome: Outcome;
  try {
    outcome = await new Promise<Outcome>((resolve) => {
      const child = spawn('systemd-run', ['--user', '--scope', '--collect', `--unit=${unit}`, '--', ...argv], {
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
  if (output.includes(`Running scope as unit: ${unit}`)) {
    throw new NetdError('app-exited', `the app ended at once (${ending})`);
  }
  throw new NetdError('not-available', `no scope could be made for the app (no systemd user session?): ${lastLines(output) || ending}`);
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
