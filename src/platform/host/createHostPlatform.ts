import type { Platform, VpnCorePluginFactory } from '../types';
import { BrowserClipboard } from './browserClipboard';
import { BrowserInstalledApps } from './browserInstalledApps';
import { BrowserLocale } from './browserLocale';
import { BrowserShare } from './browserShare';
import { BrowserUrlLauncher } from './browserUrlLauncher';
import type { HostBridge } from './hostBridge';
import { HostHttpClient } from './hostHttpClient';
import { HostIncomingLinks } from './hostIncomingLinks';
import { HostKeyValueStore } from './hostKeyValueStore';
import { HostTcpConnector } from './hostTcpConnector';

/** The platform of a page served by the device host: the host's facilities over `bridge`, and the browser's own. */
export function createHostPlatform(bridge: HostBridge, vpnCore: VpnCorePluginFactory): Platform {
  return {
    store: new HostKeyValueStore(bridge),
    http: new HostHttpClient(bridge),
    tcp: new HostTcpConnector(bridge),
    locale: new BrowserLocale(),
    incomingLinks: new HostIncomingLinks(bridge),
    vpnCore,
    clipboard: new BrowserClipboard(),
    share: new BrowserShare(),
    urlLauncher: new BrowserUrlLauncher(),
    installedApps: new BrowserInstalledApps(),
  };
}
