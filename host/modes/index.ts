/**
 * The protection modes of the host, one module each, and the one that a session asks for.
 * `createModes` is made once per host; its `recover` puts back what a host that died in the
 * system proxy mode left set, before anything else runs.
 */
import { connectNetd } from '../netd/netdClient';
import type { ModeAvailability, ProtectionMode } from '../../src/bridge';
import { ProxyOnlyMode } from './proxyOnly';
import { SystemProxyMode } from './systemProxy';
import type { ModeContext } from './types';
import { WholeDeviceMode } from './wholeDevice';

export type { RunningCore } from './types';
export type { LocalProxies } from './desktopProxy';

/** The default socket of the whole-device helper. */
export const DEFAULT_NETD_SOCKET = '/run/velmor-netd.sock';

export interface ModeDrivers {
  proxyOnly: ProxyOnlyMode;
  systemProxy: SystemProxyMode;
  wholeDevice: WholeDeviceMode;
}

export interface Modes {
  driver<M extends ProtectionMode>(mode: M): ModeDrivers[M];
  /** Which modes can run here; the local proxies' addresses are the host's. */
  availability(localProxy: { socksPort: number; httpPort: number }): Promise<ModeAvailability>;
  /** Puts back the desktop's proxy settings a session left changed (a crash, or a failed restore). */
  recover(): Promise<void>;
}

export interface ModesOptions extends Omit<ModeContext, 'connectNetd'> {
  connectNetd?: ModeContext['connectNetd'];
}

export function createModes(options: ModesOptions): Modes {
  const ctx: ModeContext = { ...options, connectNetd: options.connectNetd ?? connectNetd };
  const drivers: ModeDrivers = { proxyOnly: new ProxyOnlyMode(), systemProxy: new SystemProxyMode(ctx), wholeDevice: new WholeDeviceMode(ctx) };
  return {
    driver: (mode) => drivers[mode],
    availability: async ({ socksPort, httpPort }) => {
      const [systemProxy, wholeDevice] = await Promise.all([drivers.systemProxy.check(), drivers.wholeDevice.check()]);
      return { systemProxy, wholeDevice, localProxy: { socks: `127.0.0.1:${socksPort}`, http: `127.0.0.1:${httpPort}` } };
    },
    recover: async () => {
      try {
        await drivers.systemProxy.restore();
      } catch (error) {
        ctx.log(`[Velmor] the desktop's proxy settings could not be put back yet: ${(error as Error).message}`);
      }
    },
  };
}
