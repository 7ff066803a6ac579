import { PlatformError } from '../errors';
import type { UrlLauncher } from '../types';
import { BrowserUrlLauncher } from './browserUrlLauncher';
import type { HostBridge } from './hostBridge';

/**
 * The desktop's opener on the host; where it has none (no desktop session), a new tab of this
 * browser. An opener the host holds back for now (one already running, too many in a minute)
 * opens nothing here either: the tab would only be a way around the limit.
 */
export class HostUrlLauncher implements UrlLauncher {
  private readonly _fallback = new BrowserUrlLauncher();

  constructor(private readonly _bridge: HostBridge) {}

  async open(url: string): Promise<boolean> {
    let opened = false;
    try {
      opened = (await this._bridge.call('url.open', { url })) === true;
    } catch (e) {
      if (e instanceof PlatformError && HELD_BACK.has(e.code)) return false;
      opened = false;
    }
    return opened || (await this._fallback.open(url));
  }
}

const HELD_BACK: ReadonlySet<string> = new Set(['opener-busy', 'too-many-opens']);
