import { PlatformError, UnsupportedError } from '../errors';
import type { Clipboard } from '../types';

/**
 * The browser's asynchronous Clipboard API. Reading needs the user's permission: `hasText`
 * looks only when it has been granted already, so that opening a sheet never raises the
 * browser's prompt; `readText` may raise it and reports a refusal as a `PlatformError`.
 */
export class BrowserClipboard implements Clipboard {
  async hasText(): Promise<boolean> {
    const clipboard = navigator.clipboard;
    if (!clipboard?.read || !(await readGranted())) return false;
    try {
      const items = await clipboard.read();
      // Only the types are looked at; the text itself is read when the user asks for it.
      return items.some((item) => item.types.includes('text/plain'));
    } catch {
      return false;
    }
  }

  async readText(): Promise<string | null> {
    if (!navigator.clipboard?.readText) throw new UnsupportedError('reading the clipboard');
    try {
      const text = await navigator.clipboard.readText();
      return text === '' ? null : text;
    } catch (e) {
      throw new PlatformError('clipboard-denied', (e as Error).message, {
        ru: 'Браузер не дал прочитать буфер обмена',
        en: 'The browser did not allow reading the clipboard',
      });
    }
  }

  async readImage(): Promise<Blob | null> {
    // Only the QR scanner reads images: the reading loads with it, not with the page.
    const { readClipboardImage } = await import('./clipboardImage');
    return readClipboardImage();
  }

  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard?.writeText) throw new UnsupportedError('writing the clipboard');
    try {
      await navigator.clipboard.writeText(text);
    } catch (e) {
      throw new PlatformError('clipboard-denied', (e as Error).message, {
        ru: 'Браузер не дал записать в буфер обмена',
        en: 'The browser did not allow writing the clipboard',
      });
    }
  }
}

/** True only when the page may read the clipboard without a prompt. */
async function readGranted(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
    return status.state === 'granted';
  } catch {
    // A browser that does not know the permission's name: asking would prompt or fail.
    return false;
  }
}
