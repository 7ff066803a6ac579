import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { L } from '../core/l10n/l10n';
import { LatencyProbe } from '../core/util/latencyProbe';
import { VelmorOverlays } from '../shared/ui';
import type { AppEnvironment, AppObjects, MainObjects } from './appObjects';
import { AppObjectsContext } from './contexts';
import { NavController } from './navController';
import { RootNavigator } from './navigator';
import { RootNavigatorView } from './RootNavigatorView';
import { Shell } from './Shell';
import { useObservable } from './useObservable';

export interface ReradiRudProps extends MainObjects {
  environment: AppEnvironment;
}

/**
 * The root of the interface. It owns the tab controller and the latency probe, hands all six
 * shared objects to the screens, and rebuilds the whole application frame (navigator, shell,
 * every screen) when the interface language changes; the objects above the frame survive that.
 */
export function ReradiRud({ configStore, appSettings, routingStore, vpnService, environment }: ReradiRudProps) {
  const [owned] = useState(() => ({
    navController: new NavController(),
    latencyProbe: new LatencyProbe(environment.platform.tcp),
  }));
  useEffect(
    () => () => {
      owned.navController.dispose();
      owned.latencyProbe.dispose();
    },
    [owned],
  );
  const objects = useMemo<AppObjects>(
    () => ({ configStore, appSettings, routingStore, vpnService, ...environment, ...owned }),
    [configStore, appSettings, routingStore, vpnService, environment, owned],
  );
  const settings = useObservable(appSettings);
  useEffect(() => {
    document.title = 'Velmor';
  }, []);

  return (
    <AppObjectsContext.Provider value={objects}>
      <AppFrame key={settings.language} objects={objects} />
    </AppObjectsContext.Provider>
  );
}

/** One application frame: a fresh navigator with the shell as its home. */
function AppFrame({ objects }: { objects: AppObjects }) {
  const [navigator] = useState(() => new RootNavigator(objects));
  useEffect(() => () => navigator.dispose(), [navigator]);
  // The page's language follows the interface's, so that hyphenation, fonts and screen readers
  // treat the texts as what they are after a switch too.
  useLayoutEffect(() => {
    document.documentElement.lang = L.lang;
  }, []);
  return (
    <div className="velmor-app">
      <RootNavigatorView navigator={navigator} home={<Shell />} />
      <VelmorOverlays />
    </div>
  );
}
