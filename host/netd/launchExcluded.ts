/**
 * Starting an app outside the tunnel: the app runs in a systemd user scope named as desktops
 * name their app scopes (`app-velmor-<id>-<random>.scope`), which the whole-device helper puts
 * in its excluded set when the app's id is excluded. Needs a systemd user session; without one
 * the launch is refused rather than run through the tunnel unasked.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { isAppId } from '../../netd/protocol';
import { systemdEscape } from '../../netd/cgroups';
import { NetdError } from './types';

/** The scope an excluded launch of `appId` runs in. */
export function excludedScopeName(appId: string, nonce: string = randomBytes(4).toString('hex')): string {
  return `app-velmor-${systemdEscape(appId.replace(/\.desktop$/, ''))}-${nonce}.scope`;
}

/**
 * Runs `argv` (the app's command, already split into words) in an excluded scope; resolves once
 * systemd has started it. The caller tells the helper to `exclude(appId)` first (or it already
 * is); the helper finds the new scope within its next scan.
 */
export function launchExcluded(appId: string, argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (!isAppId(appId)) return Promise.reject(new NetdError('bad-request', 'not an app id'));
  if (argv.length === 0 || argv[0] === '') return Promise.reject(new NetdError('bad-request', 'nothing to start'));
  return new Promise((resolve, reject) => {
    const child = spawn('systemd-run', ['--user', '--scope', '--collect', '--quiet', `--unit=${excludedScopeName(appId)}`, '--', ...argv], {
      env,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
    child.once('error', (error) => reject(new NetdError('not-available', `apps cannot be started outside the tunnel here: ${error.message}`)));
    // systemd-run --scope becomes the app; an early failure means the scope was not made.
    const settled = setTimeout(() => {
      child.unref();
      child.stderr?.destroy();
      resolve();
    }, 1000);
    child.once('exit', (code) => {
      clearTimeout(settled);
      if (code === 0) resolve();
      else reject(new NetdError('not-available', `apps cannot be started outside the tunnel here (no systemd user session?): ${stderr.trim()}`));
    });
  });
}
