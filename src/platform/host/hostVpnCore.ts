import type { CoreConfig, GeoSets, VpnCorePlugin, VpnRunningSession, VpnStatusError, VpnStatusEvent, VpnStatusListener } from '../types';
import type { HostBridge } from './hostBridge';
import type { HostSessionMode } from './hostProtectionModes';
import { isProtectionMode } from '../types';

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function statusError(value: unknown): VpnStatusError | null {
  if (value === null || typeof value !== 'object') return null;
  const { code, ru, en } = value as Record<string, unknown>;
  return typeof code === 'string' && typeof ru === 'string' && typeof en === 'string' ? { code, ru, en } : null;
}

/** A status event as pushed by the host; null for a payload that is not one. */
export function readStatusEvent(payload: unknown): VpnStatusEvent | null {
  if (payload === null || typeof payload !== 'object') return null;
  const o = payload as Record<string, unknown>;
  if (typeof o['state'] !== 'string') return null;
  const error = statusError(o['error']);
  const attemptId = o['attemptId'];
  return {
    ...(error ? { error } : {}),
    ...(typeof attemptId === 'string' ? { attemptId } : {}),
    ...(o['stoppedByUser'] === true ? { stoppedByUser: true } : {}),
    state: o['state'],
    durationMs: count(o['durationMs']),
    uploadBytes: count(o['uploadBytes']),
    downloadBytes: count(o['downloadBytes']),
    uploadSpeed: count(o['uploadSpeed']),
    downloadSpeed: count(o['downloadSpeed']),
  };
}

/** The running session as the host reports it; null for none or for a payload that is not one. */
export function readRunningSession(payload: unknown): VpnRunningSession | null {
  if (payload === null || typeof payload !== 'object') return null;
  const o = payload as Record<string, unknown>;
  const { link, remark, state, mode } = o;
  if (typeof link !== 'string' || typeof remark !== 'string' || typeof state !== 'string') return null;
  const attemptId = o['attemptId'];
  return {
    link,
    remark,
    state,
    durationMs: count(o['durationMs']),
    uploadBytes: count(o['uploadBytes']),
    downloadBytes: count(o['downloadBytes']),
    ...(typeof attemptId === 'string' ? { attemptId } : {}),
    ...(isProtectionMode(mode) ? { mode } : {}),
  };
}

/** The VPN core plugin of a page served by the device host: the host runs the core, this forwards the calls and the status events. */
class HostVpnCore implements VpnCorePlugin {
  /** The host's answer to the permission request, asked once and kept while it is yes. */
  private granted: Promise<boolean> | null = null;
  /** The configuration writer, once loaded. */
  private writer: typeof import('../../xray/buildConfig') | null = null;

  constructor(
    private readonly bridge: HostBridge,
    private readonly session: HostSessionMode | null,
  ) {}

  onStatus(listener: VpnStatusListener): () => void {
    return this.bridge.on('core.status', (payload) => {
      const event = readStatusEvent(payload);
      if (!event) return;
      if (this.session && event.state.trim().toUpperCase() === 'DISCONNECTED') this.session.mode = null;
      listener(event);
    });
  }

  async initialize(options: Parameters<VpnCorePlugin['initialize']>[0]): Promise<void> {
    // The writer loads meanwhile, and the host's answer to the permission request comes (the
    // host asks no one): the attempt that initialises is about to need both, and should either
    // fail, the attempt meets it again and says so.
    const writer = this.loadWriter().catch(() => null);
    const granted = this.requestPermission().catch(() => false);
    await this.bridge.call('core.initialize', options);
    await Promise.all([writer, granted]);
  }

  private async loadWriter(): Promise<typeof import('../../xray/buildConfig')> {
    this.writer ??= await import('../../xray/buildConfig');
    return this.writer;
  }

  requestPermission(): Promise<boolean> {
    // The host has no profile to grant and none to take back: once it has said yes, it says
    // yes for as long as the page lives, and the attempt need not ask across the bridge again.
    this.granted ??= this.bridge.call('core.requestPermission', null).then((answer) => {
      if (answer !== true) this.granted = null;
      return answer;
    }, (error: unknown) => {
      this.granted = null;
      throw error;
    });
    return this.granted;
  }

  /**
   * Written in the page by the host's own writer (the same code, so the same configuration),
   * without a trip across the bridge: an attempt asks the host nothing before its start
   * request. The host reads and checks the configuration again when it starts the core.
   */
  async buildConfig(shareLink: string): Promise<CoreConfig> {
    return (this.writer ?? (await this.loadWriter())).buildXrayConfig(shareLink);
  }

  async start(options: Parameters<VpnCorePlugin['start']>[0]): Promise<void> {
    if (this.session) this.session.mode = null;
    await this.bridge.call('core.start', options);
    if (this.session) this.session.mode = options.mode ?? 'proxyOnly';
  }

  async stop(): Promise<void> {
    if (this.session) this.session.mode = null;
    await this.bridge.call('core.stop', null);
  }

  measureDelay(url: string): Promise<number> {
    return this.bridge.call('core.measureDelay', { url });
  }

  async runningSession(): Promise<VpnRunningSession | null> {
    const session = readRunningSession(await this.bridge.call('core.session', null));
    if (this.session) this.session.mode = session === null ? null : (session.mode ?? 'proxyOnly');
    return session;
  }

  updateExcludedApps(excludedApps: readonly string[]): Promise<boolean> {
    return this.bridge.call('core.setExcludedApps', { excludedApps: [...excludedApps] });
  }

  async geoSets(): Promise<GeoSets> {
    const sets = await this.bridge.call('core.geoSets', null);
    const names = (list: unknown): string[] => (Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string').map((n) => n.toLowerCase()) : []);
    return { geoip: names(sets.geoip), geosite: names(sets.geosite) };
  }
}

/** `session`, when given, follows the mode of the session the host runs for this page. */
export function createHostVpnCore(bridge: HostBridge, session: HostSessionMode | null = null): VpnCorePlugin {
  return new HostVpnCore(bridge, session);
}
