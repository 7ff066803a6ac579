import type { UrlLauncher } from '../types';

/** Schemes that would run code or read local data instead of leaving the app. */
const REFUSED_SCHEMES: ReadonlySet<string> = new Set(['javascript:', 'data:', 'blob:', 'file:', 'vbscript:', 'about:']);

/** A new browser tab without a handle back to this one. */
export class BrowserUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (REFUSED_SCHEMES.has(parsed.protocol)) return false;
    // With noopener the browser returns no window, so a blocked pop-up cannot be told apart.
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}
