import type { AppObjects } from './appObjects';

/**
 * What the shell does once at launch beside listening for links: connect to the active key when
 * the user asked for that, and refresh the auto-updating subscriptions. Both run side by side;
 * neither reports anything (a failed connect shows through the VPN service's state).
 */
export function runLaunchActions(objects: AppObjects): Promise<void> {
  return Promise.all([maybeAutoConnect(objects), refreshSubscriptions(objects)]).then(() => undefined);
}

export async function maybeAutoConnect(objects: AppObjects): Promise<void> {
  const { appSettings, configStore, vpnService, routingStore } = objects;
  const active = configStore.activeConfig;
  if (!appSettings.autoConnectOnStart || !active) return;
  await vpnService.connect(active, routingStore.settings);
}

/** One after the other, in order; a failed refresh is skipped silently. */
export async function refreshSubscriptions(objects: AppObjects): Promise<void> {
  const { configStore, subscriptionService } = objects;
  for (const source of configStore.subscriptions) {
    if (!source.autoUpdate) continue;
    try {
      await subscriptionService.refresh(configStore, source);
    } catch {
      // A refresh at launch that fails leaves the old keys; the user can refresh by hand.
    }
  }
}
