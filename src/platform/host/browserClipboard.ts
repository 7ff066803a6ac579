import { PlatformError, UnsupportedError } from '../errors';
import type { Clipboard } from '../types';

/** The browser's clipboard; reading needs the user's permission, which the browser may refuse. */
export class BrowserClipboard implements Clipboard {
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
