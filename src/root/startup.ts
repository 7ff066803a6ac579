import { L } from '../core/l10n/l10n';
import { BestKey } from '../core/bestKey/bestKey';
import { DelayTests } from '../core/delayTest/delayTests';
import { DEFAULT_DELAY_PROBE_URL } from '../core/vpn/delayProbeUrl';
import { LatencyProbe } from '../core/latency/latencyProbe';
import { AppSettings, languageInitCode } from '../core/settings/appSettings';
import { ConfigStore } from '../core/storage/configStore';
import { RoutingStore } from '../core/routing/routing';
import { RealVpnService } from '../core/vpn/realVpnService';
import { SubscriptionService } from '../core/subscription/subscriptionService';
import { Disposables } from '../core/util/disposables';
import type { Platform } from '../platform/types';
import type { AppObjects, AppScreens } from '../app/appObjects';
import { followIncomingLinks, runLaunchActions } from './launchActions';
import { NavController } from '../app/navController';
import { RootNavigator } from '../app/navigator';
import { appScreens } from './pages';

/** Beside the delay address, the second address the best key's checks through the tunnel ask: another well-known 204. */
const SECOND_CHECK_URL = 'https://cp.cloudflare.com/generate_204';

/** The running app: its shared objects and navigator, made before the first frame. */
export interface StartedApp extends AppObjects {
  readonly navigator: RootNavigator;
  /**
   * Starts what the app does once it is on screen: following incoming links, auto-connect and
   * the subscription refreshes. The root calls it after its first frame; later calls do nothing.
   */
  launch(): void;
  /** Lets go of everything start-up made and subscribed: links, the core's status events, every object's listeners. */
  dispose(): void;
}

export interface StartOptions {
  /** The screens the app opens across its parts (tests may give their own). */
  screens?: AppScreens;
  /**
   * Resolve once the first frame's data is in (the active key and the number of keys, from
   * their head record) and let the list of keys load behind it: `configStore.load()` settles
   * when it has, and rejects when storage fails there. Otherwise start-up waits for the list.
   */
  keysAfterFirstFrame?: boolean;
}

/**
 * Everything start-up does before the first frame: create the long-lived objects, load the
 * three stores side by side, choose the language, and record every finished session in the
 * history. A failure of the storage itself (not a missing or unreadable value, which the stores
 * turn into defaults) rejects: starting on empty defaults would let the next write replace data
 * that merely could not be read this time.
 */
export async function startApp(platform: Platform, options: StartOptions = {}): Promise<StartedApp> {
  // Every subscription and object made below is released here at teardown, platform listeners
  // included; a start-up that fails half-way lets go of what it had made before it rejects.
  const disposables = new Disposables();
  try {
    return await assemble(platform, options, disposables);
  } catch (e) {
    disposables.dispose();
    throw e;
  }
}

async function assemble(platform: Platform, options: StartOptions, disposables: Disposables): Promise<StartedApp> {
  L.setLocale(platform.locale);
  const configStore = new ConfigStore(platform.store);
  const appSettings = new AppSettings(platform.store);
  const routingStore = new RoutingStore(platform.store);
  disposables.add(() => configStore.dispose());
  disposables.add(() => appSettings.dispose());
  disposables.add(() => routingStore.dispose());
  const keys = options.keysAfterFirstFrame === true ? configStore.loadFirstFrame() : configStore.load();
  await Promise.all([keys, appSettings.load(), routingStore.load()]);
  L.init(languageInitCode(appSettings.language));

  const vpnService = new RealVpnService(platform.vpnCore, {
    protectionMode: () => appSettings.protectionMode,
    killSwitch: () => appSettings.killSwitch,
    ...(platform.delayProbeUrl === undefined ? {} : { delayProbeUrl: platform.delayProbeUrl }),
  });
  // The service's release lets go of the core's status events: a discarded app no longer follows the core.
  disposables.add(() => vpnService.dispose());
  // Apps switched on or off while a session runs reach it at once where the platform can keep
  // them out live (the desktop's whole-device mode); elsewhere they apply at the next connect.
  let excludedApps = JSON.stringify(routingStore.settings.excludedApps);
  disposables.add(
    routingStore.subscribe(() => {
      const now = JSON.stringify(routingStore.settings.excludedApps);
      if (now === excludedApps) return;
      excludedApps = now;
      void vpnService.updateExcludedApps(routingStore.settings.excludedApps);
    }),
  );
  vpnService.onSessionEnded = (entry) => {
    configStore.addHistoryEntry(entry).catch((e: unknown) => {
      console.error(`[Velmor] history entry not stored: ${e instanceof Error ? e.message : String(e)}`);
    });
  };
  // A page loaded while the core runs shows that session, not the active key, and holds the
  // stored record of its key: the lookup waits for the list of keys (only then, so a start with
  // nothing running still draws before the list is in). The record, not a copy read from the
  // link, is what the rows, the detail and the history entry compare by identity.
  await vpnService.restoreSession(async (link) => {
    await configStore.load();
    return configStore.configs.find((c) => c.rawLink === link) ?? null;
  });

  const delayTests = new DelayTests(platform.store, platform.tcp, platform.delayTester);
  const objects: AppObjects = {
    configStore,
    appSettings,
    routingStore,
    vpnService,
    platform,
    subscriptionService: new SubscriptionService(platform.http),
    navController: new NavController(),
    latencyProbe: new LatencyProbe(platform.tcp),
    delayTests,
    bestKey: new BestKey(vpnService, delayTests, {
      parallelism: () => appSettings.delayParallelism,
      settings: () => routingStore.settings,
      checkUrls: [platform.delayProbeUrl ?? DEFAULT_DELAY_PROBE_URL, SECOND_CHECK_URL],
    }),
    screens: options.screens ?? appScreens,
  };
  disposables.add(() => objects.navController.dispose());
  disposables.add(() => objects.latencyProbe.dispose());
  disposables.add(() => void objects.delayTests.dispose());
  disposables.add(() => objects.bestKey.dispose());
  const navigator = new RootNavigator(objects);
  disposables.add(() => navigator.dispose());

  // A new interface language rebuilds the application frame; its navigation starts again with
  // the shell alone, while the objects above it (tab, stores, session, latencies) stay.
  let language = appSettings.language;
  disposables.add(
    appSettings.subscribe(() => {
      if (appSettings.language === language) return;
      language = appSettings.language;
      navigator.reset();
    }),
  );

  let launched = false;
  return {
    ...objects,
    navigator,
    launch() {
      if (launched || disposables.disposed) return;
      launched = true;
      disposables.add(followIncomingLinks(objects, () => navigator.rootContext));
      void runLaunchActions(objects);
      // The last test results are not needed for the first frame.
      objects.delayTests.load().catch((e: unknown) => {
        console.error(`[Velmor] delay results not loaded: ${e instanceof Error ? e.message : String(e)}`);
      });
    },
    dispose() {
      disposables.dispose();
    },
  };
}
