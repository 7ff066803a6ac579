import { UnsupportedError } from '../errors';
import type { Share } from '../types';

/** The browser's share sheet where it has one (desktop Chromium on Linux has none). */
export class BrowserShare implements Share {
  async shareText(text: string, subject?: string): Promise<void> {
    if (typeof navigator.share !== 'function') throw new UnsupportedError('the share sheet');
    await navigator.share(subject === undefined ? { text } : { text, title: subject });
  }
}
