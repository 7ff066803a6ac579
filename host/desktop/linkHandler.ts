import { spawnSync } from 'node:child_process';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { findOnPath } from '../onPath';

/**
 * Registers Velmor as the desktop's handler of `velmor:` links: an XDG desktop entry that runs
 * `npm start` with the link (which hands it to the running host of the data folder, or starts
 * one), made the default for the scheme with `xdg-mime`. Every command runs without a shell.
 */
export const DESKTOP_FILE = 'velmor.desktop';
export const SCHEME_TYPE = 'x-scheme-handler/velmor';

export interface DesktopPaths {
  applications: string;
  entry: string;
  /** A small script that starts Velmor, for an Exec line that must not hold a quoted path. */
  launcher: string;
  /** The user's associations, where `xdg-mime default` writes. */
  mimeapps: string;
}

export function desktopPaths(env: NodeJS.ProcessEnv): DesktopPaths {
  const home = env.HOME || homedir();
  const data = env.XDG_DATA_HOME || join(home, '.local', 'share');
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  const applications = join(data, 'applications');
  return { applications, entry: join(applications, DESKTOP_FILE), launcher: join(data, 'velmor-desktop', 'open-link'), mimeapps: join(config, 'mimeapps.list') };
}

/** An argument an Exec line holds as it is, with nothing for any reader of the line to undo. */
const PLAIN_ARGUMENT = /^[A-Za-z0-9_\-./+,:@]+$/;

/**
 * One argument of an Exec line. Plain when it holds no character the entry format reserves
 * (xdg-open's own fallback reads Exec by blanks and does not undo quoting); otherwise quoted,
 * with the reserved characters escaped.
 */
export function execArgument(arg: string): string {
  if (/[\0\n\r]/.test(arg)) throw new Error('a path with a line break cannot go into a desktop entry');
  if (PLAIN_ARGUMENT.test(arg)) return arg;
  const escaped = arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%');
  // The entry file's own string escapes come on top: each backslash is written twice.
  return `"${escaped.replace(/\\/g, '\\\\')}"`;
}

/** The command of the entry: node and the start script, or the launcher when either would need quoting. */
export function desktopEntry(node: string, startScript: string, launcher: string | null = null): string {
  const command = launcher === null ? `${execArgument(node)} ${execArgument(startScript)}` : execArgument(launcher);
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Velmor',
    'Comment=Opens velmor: links in Velmor',
    `Exec=${command} %u`,
    'Terminal=false',
    'NoDisplay=true',
    'StartupNotify=false',
    `MimeType=${SCHEME_TYPE};`,
    '',
  ].join('\n');
}

export interface InstallResult {
  entry: string;
  /** The association was set by `xdg-mime` (else written into mimeapps.list directly). */
  byXdgMime: boolean;
}

/** A shell script that runs `node startScript` with the link it is given; every path in single quotes. */
function launcherScript(node: string, startScript: string): string {
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  return `#!/bin/sh\n# Opens velmor: links in Velmor (written by npm run install-desktop).\nexec ${quote(node)} ${quote(startScript)} "$@"\n`;
}

export async function installLinkHandler(node: string, startScript: string, env: NodeJS.ProcessEnv): Promise<InstallResult> {
  const paths = desktopPaths(env);
  await mkdir(paths.applications, { recursive: true });
  // xdg-open without a desktop environment reads the Exec line by blanks and keeps quotes, so a
  // path that needs quoting (a blank in the project's folder) goes into a launcher whose own
  // path is plain; a data folder whose path needs quoting leaves the quoted line.
  let launcher: string | null = null;
  if (!PLAIN_ARGUMENT.test(node) || !PLAIN_ARGUMENT.test(startScript)) {
    if (PLAIN_ARGUMENT.test(paths.launcher)) {
      launcher = paths.launcher;
      await mkdir(dirname(launcher), { recursive: true, mode: 0o700 });
      const script = `${launcher}.${process.pid}.tmp`;
      await writeFile(script, launcherScript(node, startScript), { mode: 0o700 });
      await rename(script, launcher);
    }
  } else await rm(dirname(paths.launcher), { recursive: true, force: true });
  const temp = `${paths.entry}.${process.pid}.tmp`;
  await writeFile(temp, desktopEntry(node, startScript, launcher), { mode: 0o644 });
  await rename(temp, paths.entry);
  const xdgMime = findOnPath('xdg-mime', env.PATH);
  let byXdgMime = false;
  if (xdgMime) byXdgMime = spawnSync(xdgMime, ['default', DESKTOP_FILE, SCHEME_TYPE], { env, stdio: 'ignore' }).status === 0;
  if (!byXdgMime) await setDefault(paths.mimeapps, true);
  const updater = findOnPath('update-desktop-database', env.PATH);
  if (updater) spawnSync(updater, [paths.applications], { env, stdio: 'ignore' });
  return { entry: paths.entry, byXdgMime };
}

export async function uninstallLinkHandler(env: NodeJS.ProcessEnv): Promise<void> {
  const paths = desktopPaths(env);
  await rm(paths.entry, { force: true });
  await rm(dirname(paths.launcher), { recursive: true, force: true });
  await setDefault(paths.mimeapps, false);
  const updater = findOnPath('update-desktop-database', env.PATH);
  if (updater) spawnSync(updater, [paths.applications], { env, stdio: 'ignore' });
}

/** Adds or removes `x-scheme-handler/velmor=velmor.desktop` in the user's mimeapps.list, leaving every other line. */
async function setDefault(file: string, on: boolean): Promise<void> {
  let text = '';
  try {
    text = await readFile(file, 'utf8');
  } catch {
    if (!on) return;
  }
  const lines = text.split('\n').filter((line) => !line.startsWith(`${SCHEME_TYPE}=`));
  if (on) {
    let section = lines.findIndex((line) => line.trim() === '[Default Applications]');
    if (section < 0) {
      if (lines.length > 0 && lines[lines.length - 1] !== '') lines.push('');
      lines.push('[Default Applications]');
      section = lines.length - 1;
    }
    lines.splice(section + 1, 0, `${SCHEME_TYPE}=${DESKTOP_FILE}`);
  }
  const out = lines.join('\n').replace(/\n*$/, '\n');
  await mkdir(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, out);
  await rename(temp, file);
}
