import { PlatformError, UnsupportedError } from '../errors';
import type { Share } from '../types';

/** The browser's share sheet (the Web Share API) where it has one; desktop Chromium on Linux has none. */
export class BrowserShare implements Share {
  async shareText(text: string, subject?: string): Promise<void> {
    if (typeof navigator.share !== 'function') throw new UnsupportedError('the share sheet');
    const data: ShareData = subject === undefined ? { text } : { text, title: subject };
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) throw new UnsupportedError('sharing text');
    try {
      await navigator.share(data);
    } catch (e) {
      // The user closed the sheet without choosing a target: the share is over, nothing failed.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      throw new PlatformError('share-failed', e instanceof Error ? e.message : String(e), {
        ru: 'Не удалось открыть меню «Поделиться»',
        en: 'Could not open the share sheet',
      });
    }
  }
}
