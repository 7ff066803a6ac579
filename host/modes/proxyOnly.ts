/** The proxy-only mode: the core's local SOCKS5 and HTTP proxies, used by the programs set to use them. Nothing to set up. */
import type { ModeCheck } from '../../src/bridge';
import type { ProtectionModeDriver } from './types';

export class ProxyOnlyMode implements ProtectionModeDriver {
  readonly mode = 'proxyOnly' as const;
  readonly captures = false;

  async check(): Promise<ModeCheck> {
    return { available: true, reason: { ru: 'всегда доступен', en: 'always available' } };
  }
}
