import type { UrlLauncher } from '../types';
import { BrowserUrlLauncher } from './browserUrlLauncher';
import type { HostBridge } from './hostBridge';

/** The desktop's opener on the host; where it has none (no desktop session), a new tab of this browser. */
export class HostUrlLauncher implements UrlLauncher {
  private readonly _fallback = new BrowserUrlLauncher();

  constructor(private readonly _bridge: HostBridge) {}

  async open(url: string): Promise<boolean> {
    let opened = false;
    try {
      opened = (await this._bridge.call('url.open', { url })) === true;
    } catch {
      opened = false;
    }
    return opened || (await this._fallback.open(url));
  }
}
