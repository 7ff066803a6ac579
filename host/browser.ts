import { spawn } from 'node:child_process';
import { writeFile, unlink } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { findOnPath } from './onPath';

/**
 * Opens the app in the desktop's browser, when there is a desktop and `xdg-open`. The browser
 * is pointed at a private launch page that forwards to the address with the token, so the token
 * never appears on a command line that other users of the machine can read.
 * Returns false when no browser could be asked.
 */
export async function openInBrowser(url: string, launchPage: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
  const opener = findOnPath('xdg-open', env.PATH);
  if (!opener) return false;
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  await writeFile(
    launchPage,
    `<!doctype html><meta charset="utf-8"><title>Velmor</title><script>location.replace(${target});</script>\n`,
    { mode: 0o600 },
  );
  const child = spawn(opener, [pathToFileURL(launchPage).href], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
  return true;
}

export async function removeLaunchPage(launchPage: string): Promise<void> {
  await unlink(launchPage).catch(() => {});
}

