import type { ReactNode } from 'react';
import type { AppSettings } from '../core/settings/appSettings';
import type { ConfigStore, ImportResult } from '../core/storage/configStore';
import type { RoutingStore } from '../core/routing/routing';
import type { VpnService } from '../core/vpn/vpnService';
import type { LatencyProbe } from '../core/latency/latencyProbe';
import type { DelayTests } from '../core/delayTest/delayTests';
import type { BestKey } from '../core/bestKey/bestKey';
import type { SubscriptionService } from '../core/subscription/subscriptionService';
import type { Platform } from '../platform/types';
import type { OverlayHost } from '../shared/ui';
import type { NavController } from './navController';

/** The four long-lived objects of the stores and the session. */
export interface MainObjects {
  readonly configStore: ConfigStore;
  readonly appSettings: AppSettings;
  readonly routingStore: RoutingStore;
  readonly vpnService: VpnService;
}

/** The facilities beside them that the shell and the screens reach (downloads, incoming links, clipboard…). */
export interface AppEnvironment {
  readonly platform: Platform;
  readonly subscriptionService: SubscriptionService;
}

/**
 * The screens that one part of the app opens in another, registered once at start-up: the app's
 * actions and the features reach each other's screens through here, never by importing them.
 */
export interface AppScreens {
  /** The confirmation of one import; completes when it closes. */
  showKeyAddedSheet(context: NavContext, result: ImportResult): Promise<void>;
  /** Opens the service's page for getting a key on the root navigator. */
  openPromo(context: NavContext): void;
  /** Pushes the page that adds a subscription by its address, filled in with `address` when given. */
  openAddSubscription(context: NavContext, address?: string): void;
  /** Pushes the page for typing or pasting one key link. */
  openAddManual(context: NavContext): void;
  /** Pushes the connection history by day. */
  openHistory(context: NavContext): void;
  /** Pushes the per-app routing list, the way into the domain and IP rules. */
  openAppRouting(context: NavContext): void;
}

/** The six shared objects every screen finds through its context, with the environment and the screens. */
export interface AppObjects extends MainObjects, AppEnvironment {
  readonly navController: NavController;
  readonly latencyProbe: LatencyProbe;
  /** The real-delay tests through the core and their kept results. */
  readonly delayTests: DelayTests;
  /** The "Best key" choice: the fastest working key of a group, connected and kept. */
  readonly bestKey: BestKey;
  readonly screens: AppScreens;
}

/**
 * A handle on one place of the interface: the shell, a page, or a sheet. It carries the root
 * navigator and the app's shared objects; `mounted()` answers "is that place still on screen?",
 * which an action checks after every wait before it shows anything.
 */
export interface NavContext {
  readonly navigator: AppNavigator;
  readonly objects: AppObjects;
  mounted(): boolean;
}

export type PageBuilder = (context: NavContext) => ReactNode;

/** The root navigator as the screens and actions use it (`RootNavigator` is the one). */
export interface AppNavigator extends OverlayHost {
  /** The shell's context: on screen until the interface is rebuilt. */
  readonly rootContext: NavContext;
  /** Pushes a full page; resolves with the value it is popped with. */
  push<T = undefined>(build: PageBuilder): Promise<T | undefined>;
  /** Closes the page of `context` (the topmost page when omitted) with `result`; false when it is not open. */
  pop(context?: NavContext, result?: unknown): boolean;
  /** The back action: closes the topmost entry; true when something was closed. */
  back(): boolean;
}
