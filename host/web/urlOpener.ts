import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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

/**
 * The desktop's own opener: `xdg-open` with the address as its one argument (never through a
 * shell), when there is a desktop to show it on. Without one it answers false, and the app
 * opens the address in a new tab of its browser instead.
 */
export function xdgUrlOpener(env: NodeJS.ProcessEnv = process.env): UrlOpener {
  return async (text) => {
    const url = openableUrl(text);
    if (url === null) return false;
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
    const opener = onPath('xdg-open', env.PATH ?? '');
    if (!opener) return false;
    return await new Promise<boolean>((resolve) => {
      const child = spawn(opener, [url], { detached: true, stdio: 'ignore', shell: false });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  };
}

export function onPath(name: string, path: string): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}
