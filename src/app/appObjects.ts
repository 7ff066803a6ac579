import type { AppSettings } from '../core/settings/appSettings';
import type { ConfigStore } from '../core/storage/configStore';
import type { RoutingStore } from '../core/routing/routing';
import type { VpnService } from '../core/vpn/vpnService';
import type { LatencyProbe } from '../core/util/latencyProbe';
import type { SubscriptionService } from '../core/subscription/subscriptionService';
import type { Platform } from '../platform/types';
import type { NavController } from './navController';

/** The four long-lived objects start-up makes; they live for the whole run. */
export interface MainObjects {
  readonly configStore: ConfigStore;
  readonly appSettings: AppSettings;
  readonly routingStore: RoutingStore;
  readonly vpnService: VpnService;
}

/** The facilities beside them that the shell and later screens reach (downloads, incoming links, clipboard…). */
export interface AppEnvironment {
  readonly platform: Platform;
  readonly subscriptionService: SubscriptionService;
}

/** The six shared objects every screen finds through the root, plus the environment. */
export interface AppObjects extends MainObjects, AppEnvironment {
  readonly navController: NavController;
  readonly latencyProbe: LatencyProbe;
}
