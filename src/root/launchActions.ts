import { refreshIntervalPassed } from '../core/subscription/subscriptionService';
import { now } from '../core/util/time';
import { importConfigLink, importPastedText } from '../app/actions';
import type { AppObjects } from '../app/appObjects';
import { keyLinkFromIncomingUri } from '../app/incomingLink';
import { navigatorKey, type NavContext } from '../app/navigator';

/**
 * What the app does once at launch: connect to the active key when the user asked for that, and
 * refresh the auto-updating subscriptions. Both run side by side; neither reports anything (a
 * failed connect shows through the VPN service's state).
 */
export function runLaunchActions(objects: AppObjects): Promise<void> {
  return Promise.all([maybeAutoConnect(objects), refreshSubscriptions(objects)]).then(() => undefined);
}

/**
 * A session already running (a page loaded again while connected took it over) means this is no
 * launch of the app: that session stays, whichever key is active.
 */
export async function maybeAutoConnect(objects: AppObjects): Promise<void> {
  const { appSettings, configStore, vpnService, routingStore } = objects;
  const sessionRuns = (): boolean => vpnService.state === 'connected' || vpnService.state === 'connecting';
  if (!appSettings.autoConnectOnStart || sessionRuns()) return;
  // The session holds the stored record, not the first frame's copy of it. A list that cannot
  // load stops the app (the start-up shows why); nothing to connect to then.
  try {
    await configStore.load();
  } catch {
    return;
  }
  const active = configStore.activeConfig;
  if (!appSettings.autoConnectOnStart || !active || sessionRuns()) return;
  await vpnService.connect(active, routingStore.settings);
}

/**
 * One after the other, in order; a failed refresh is skipped silently. Only subscriptions the
 * user marked "Refresh on launch" refresh; the interval a server asked for only spaces those
 * refreshes out (one whose interval has not passed since its last download waits).
 */
export async function refreshSubscriptions(objects: AppObjects): Promise<void> {
  const { configStore, subscriptionService } = objects;
  const launch = now();
  for (const source of configStore.subscriptions) {
    if (!source.autoUpdate) continue;
    if (source.updateIntervalHours !== null && !refreshIntervalPassed(source, launch)) continue;
    try {
      await subscriptionService.refresh(configStore, source);
    } catch {
      // A refresh at launch that fails leaves the old keys; the user can refresh by hand.
    }
  }
}

/**
 * Imports the keys of a `velmor://import` link on the root's context (`fallback` while none is on
 * screen), as a paste would; ignores any other link. Text with no key link in it gets the
 * import's own message.
 */
export function handleIncomingUri(uri: string, fallback: NavContext): void {
  const link = keyLinkFromIncomingUri(uri);
  if (link === null) return;
  const context = navigatorKey.current ?? fallback;
  void importPastedText(context, link).then((outcome) => {
    if (outcome.kind === 'no-key') return importConfigLink(context, link);
    return undefined;
  });
}

/**
 * Follows the incoming links from now on: the launch link once, then every later one. Returns
 * the end of the subscription. A link that cannot be handled is dropped, as a stream error is.
 */
export function followIncomingLinks(objects: AppObjects, root: () => NavContext): () => void {
  const { incomingLinks } = objects.platform;
  const unsubscribe = incomingLinks.subscribe((uri) => {
    try {
      handleIncomingUri(uri, root());
    } catch {
      // Dropped: see above.
    }
  });
  incomingLinks.initialLink().then(
    (uri) => {
      if (uri !== null) handleIncomingUri(uri, root());
    },
    () => undefined,
  );
  return unsubscribe;
}
