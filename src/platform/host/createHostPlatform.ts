import type { Platform, VpnCorePlugin } from '../types';
import { BrowserClipboard } from './browserClipboard';
import { BrowserLocale } from './browserLocale';
import { BrowserShare } from './browserShare';
import { HostDelayTester } from './hostDelayTester';
import { FrameWebView } from './frameWebView';
import type { HostBridge } from './hostBridge';
import { HostHttpClient } from './hostHttpClient';
import { HostIncomingLinks } from './hostIncomingLinks';
import { HostInstalledApps } from './hostInstalledApps';
import { HostKeyValueStore } from './hostKeyValueStore';
import { HostProtectionModes, type HostSessionMode } from './hostProtectionModes';
import { HostTcpConnector } from './hostTcpConnector';
import { HostUrlLauncher } from './hostUrlLauncher';
import type { WebSiteInfo } from '../../bridge';

/** The platform of a page served by the device host: the host's facilities over `bridge`, and the browser's own. */
export function createHostPlatform(
  bridge: HostBridge,
  vpnCore: VpnCorePlugin,
  site: WebSiteInfo = { site: null, frameOrigin: null },
  delayProbeUrl: string | null = null,
  /** The mode of the session the host runs, as `vpnCore` follows it: exclusions hold in the whole-device mode. */
  sessionMode?: HostSessionMode,
): Platform {
  const urlLauncher = new HostUrlLauncher(bridge);
  const frameSite = site.site !== null && site.frameOrigin !== null ? { site: site.site, frameOrigin: site.frameOrigin } : null;
  return {
    store: new HostKeyValueStore(bridge),
    http: new HostHttpClient(bridge),
    tcp: new HostTcpConnector(bridge),
    locale: new BrowserLocale(),
    incomingLinks: new HostIncomingLinks(bridge),
    vpnCore,
    delayTester: new HostDelayTester(bridge),
    clipboard: new BrowserClipboard(),
    share: new BrowserShare(),
    urlLauncher,
    webView: new FrameWebView(frameSite, urlLauncher),
    installedApps: new HostInstalledApps(bridge, sessionMode),
    protectionModes: new HostProtectionModes(bridge),
    serviceSite: site.site,
    ...(delayProbeUrl === null ? {} : { delayProbeUrl }),
  };
}
