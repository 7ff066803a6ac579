import { MemoryClipboard, MemoryDelayTester, MemoryHttpClient, MemoryKeyValueStore, MemoryLocale, MemoryProtectionModes, MemoryShare, MemoryTcpConnector, MemoryVpnCore, MemoryWebView } from '../../platform/memory';
import type { IncomingLinks, Platform } from '../../platform/types';

/** Incoming links on demand: a launch link and later links sent by the test. */
export class ScriptedIncomingLinks implements IncomingLinks {
  private readonly _listeners = new Set<(link: string) => void>();

  constructor(public launchLink: string | null = null) {}

  async initialLink(): Promise<string | null> {
    return this.launchLink;
  }

  subscribe(listener: (link: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  send(link: string): void {
    for (const listener of [...this._listeners]) listener(link);
  }
}

export interface MemoryPlatform extends Platform {
  store: MemoryKeyValueStore;
  http: MemoryHttpClient;
  tcp: MemoryTcpConnector;
  locale: MemoryLocale;
  incomingLinks: ScriptedIncomingLinks;
  core: MemoryVpnCore;
  delayTester: MemoryDelayTester;
  webView: MemoryWebView;
  /** Every address handed to the launcher, in order. */
  launched: string[];
  clipboard: MemoryClipboard;
  share: MemoryShare;
  protectionModes: MemoryProtectionModes;
}

/** The whole platform in memory, for component tests and the screenshot showcase. */
export function memoryPlatform(options: { locale?: string; autoStatus?: boolean; serviceSite?: string | null } = {}): MemoryPlatform {
  const core = new MemoryVpnCore({ autoStatus: options.autoStatus ?? false });
  const launched: string[] = [];
  return {
    store: new MemoryKeyValueStore(),
    http: new MemoryHttpClient(),
    tcp: new MemoryTcpConnector(),
    locale: new MemoryLocale(options.locale ?? 'en-US'),
    incomingLinks: new ScriptedIncomingLinks(),
    vpnCore: core,
    core,
    delayTester: new MemoryDelayTester(),
    clipboard: new MemoryClipboard(),
    share: new MemoryShare(),
    urlLauncher: {
      open: async (url: string) => {
        launched.push(url);
        return true;
      },
    },
    launched,
    webView: new MemoryWebView(),
    installedApps: { list: async () => [], exclusionEnforced: true },
    protectionModes: new MemoryProtectionModes(),
    serviceSite: options.serviceSite === undefined ? 'https://keys.velmor.example' : options.serviceSite,
  };
}
