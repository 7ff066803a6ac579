import { L } from '../core/l10n/l10n';
import { AppSettings, languageInitCode } from '../core/settings/appSettings';
import { ConfigStore } from '../core/storage/configStore';
import { RoutingStore } from '../core/routing/routing';
import { RealVpnService } from '../core/vpn/realVpnService';
import { SubscriptionService } from '../core/subscription/subscriptionService';
import type { Platform } from '../platform/types';
import type { AppEnvironment, MainObjects } from './appObjects';

export interface StartedApp extends MainObjects {
  environment: AppEnvironment;
}

/**
 * Everything start-up does before the first frame: create the four long-lived objects, load the
 * three stores side by side, choose the language, and record every finished session in the
 * history. A failure of the storage itself (not a missing or unreadable value, which the stores
 * turn into defaults) rejects: starting on empty defaults would let the next write replace data
 * that merely could not be read this time.
 */
export async function startApp(platform: Platform): Promise<StartedApp> {
  L.useLocale(platform.locale);
  const configStore = new ConfigStore(platform.store);
  const appSettings = new AppSettings(platform.store);
  const routingStore = new RoutingStore(platform.store);
  await Promise.all([configStore.load(), appSettings.load(), routingStore.load()]);
  L.init(languageInitCode(appSettings.language));

  const vpnService = new RealVpnService(platform.vpnCore);
  vpnService.onSessionEnded = (entry) => {
    configStore.addHistoryEntry(entry).catch((e: unknown) => {
      console.error(`[Velmor] history entry not stored: ${e instanceof Error ? e.message : String(e)}`);
    });
  };
  const subscriptionService = new SubscriptionService(platform.http);
  return { configStore, appSettings, routingStore, vpnService, environment: { platform, subscriptionService } };
}
