import type { InstalledApp, InstalledApps } from '../types';
import type { HostBridge } from './hostBridge';
import { HostSessionMode } from './hostProtectionModes';

const ICON_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/** One app as the host sent it; null for anything else. Only PNG data: URLs pass as icons. */
export function readInstalledApp(raw: unknown): InstalledApp | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const o = raw as Record<string, unknown>;
  if (typeof o['packageName'] !== 'string' || o['packageName'] === '' || typeof o['label'] !== 'string') return null;
  const icon = typeof o['icon'] === 'string' && ICON_URL.test(o['icon']) ? o['icon'] : null;
  return { packageName: o['packageName'], label: o['label'], icon };
}

/**
 * The desktop's applications, listed by the host from its desktop entries. Exclusions hold only
 * while a whole-device session runs; the proxy modes cannot keep an app out.
 */
export class HostInstalledApps implements InstalledApps {
  constructor(
    private readonly _bridge: HostBridge,
    private readonly _session: HostSessionMode = new HostSessionMode(),
  ) {}

  get exclusionEnforced(): boolean {
    return this._session.mode === 'wholeDevice';
  }

  async launchExcluded(packageName: string): Promise<void> {
    await this._bridge.call('apps.launchExcluded', { appId: packageName });
  }

  async list(): Promise<InstalledApp[]> {
    const raw: unknown = await this._bridge.call('apps.list', null);
    if (!Array.isArray(raw)) return [];
    return raw.flatMap((item: unknown) => {
      const app = readInstalledApp(item);
      return app ? [app] : [];
    });
  }
}
