import { spawn } from 'node:child_process';
import { PlatformError } from '../../src/bridge';
import { findOnPath } from '../onPath';

/** Opens one address outside the app; false when nothing here could be asked to. */
export type UrlOpener = (url: string) => Promise<boolean>;

/**
 * Schemes a desktop opener would turn into running or reading something on this machine rather
 * than leaving for another program's page: local files (a .desktop file is run), script and
 * inline documents, and the browser's own internals.
 */
const REFUSED_SCHEMES: ReadonlySet<string> = new Set(['file:', 'javascript:', 'vbscript:', 'data:', 'blob:', 'about:', 'filesystem:', 'view-source:', 'chrome:', 'smb:', 'nfs:', 'sftp:', 'ssh:']);

/** The address as it may go to the desktop, or null: an absolute URL of an accepted scheme, without control characters. */
export function openableUrl(text: string): string | null {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return null;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (REFUSED_SCHEMES.has(url.protocol)) return null;
  // The parsed form always starts with its scheme, so it can never be read as an option.
  return url.href;
}

/** Most opener processes started in any minute; an address beyond that is refused. */
export const OPENS_PER_MINUTE = 10;
const MINUTE_MS = 60_000;

const BUSY_TEXT = { ru: 'предыдущий адрес ещё открывается', en: 'the previous address is still being opened' };
const TOO_MANY_TEXT = { ru: 'слишком много адресов за минуту', en: 'too many addresses in a minute' };

/**
 * The desktop's own opener: `xdg-open` with the address as its one argument (never through a
 * shell), when there is a desktop to show it on. Without one it answers false, and the app
 * opens the address in a new tab of its browser instead. Whatever asks, one opener process runs
 * at a time and at most `perMinute` start in a minute: an address asked for meanwhile is
 * refused (`opener-busy`, `too-many-opens`), so no burst of calls becomes a burst of processes.
 */
export function xdgUrlOpener(env: NodeJS.ProcessEnv = process.env, perMinute = OPENS_PER_MINUTE): UrlOpener {
  let running = false;
  const started: number[] = [];
  return async (text) => {
    const url = openableUrl(text);
    if (url === null) return false;
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
    const opener = findOnPath('xdg-open', env.PATH);
    if (!opener) return false;
    if (running) throw new PlatformError('opener-busy', BUSY_TEXT.en, BUSY_TEXT);
    const now = Date.now();
    while (started.length > 0 && now - started[0]! >= MINUTE_MS) started.shift();
    if (started.length >= perMinute) throw new PlatformError('too-many-opens', TOO_MANY_TEXT.en, TOO_MANY_TEXT);
    running = true;
    started.push(now);
    return await new Promise<boolean>((resolve) => {
      // Its own process group, and not waited for at exit: stopping the host leaves what it opened.
      const child = spawn(opener, [url], { detached: true, stdio: 'ignore', shell: false });
      child.once('error', () => {
        running = false;
        resolve(false);
      });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
      child.once('exit', () => (running = false));
    });
  };
}

