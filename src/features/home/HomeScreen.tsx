import { useEffect, useReducer } from 'react';
import { surfaceToneOf } from '../../core/theme';
import { StateSurface } from '../../shared/ui';
import { openGetKey } from '../../app/actions';
import { useAppObjects, useNavContext } from '../../app/contexts';
import { useObservable } from '../../shared/useObservable';
import { Bottom, type HomeActions } from './HomeBottom';
import { Hero, TopBar } from './HomeHero';
import { homeMode } from './homeMode';
import { HomeTimers } from './homeTimers';
import './home.css';

/** The first tab: the state of the protection, the key in use, and the one action that fits. */
export function HomeScreen() {
  const objects = useAppObjects();
  const context = useNavContext();
  const store = useObservable(objects.configStore);
  const vpn = useObservable(objects.vpnService);
  const probe = useObservable(objects.latencyProbe);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const timers = new HomeTimers(objects.vpnService, redraw);
    timers.start();
    return () => timers.dispose();
  }, [objects.vpnService]);

  const active = store.activeConfig;
  const mode = homeMode(vpn.state, active !== null);
  const shown = vpn.config ?? active;
  const tone = surfaceToneOf(vpn.state);

  // The ready strip shows the active key's latency: measure it once it is shown (the probe keeps
  // one result per key for the run, so showing it again measures nothing).
  const measured = mode === 'ready' ? active : null;
  useEffect(() => {
    if (measured) void probe.measure(measured);
  }, [probe, measured]);

  const actions: HomeActions = {
    connect: active
      ? () => {
          const { vpnService, routingStore } = objects;
          void vpnService.connect(active, routingStore.settings);
        }
      : undefined,
    disconnect: () => void objects.vpnService.disconnect(),
    otherServer: () => objects.navController.go(1),
    getKey: () => openGetKey(context),
    pasteKey: () => void context.navigator.push(() => objects.screens.addManual()),
  };

  return (
    <StateSurface tone={tone} grid={tone === 'graphite'} arch={mode === 'empty'}>
      <div className="velmor-home" data-mode={mode}>
        <TopBar tone={tone} />
        <Hero mode={mode} vpn={vpn} config={shown} />
        <div className="velmor-home__space" />
        <Bottom mode={mode} vpn={vpn} shown={shown} keys={store.configs.length} activeLatency={active ? probe.latencyFor(active.id) : null} actions={actions} />
      </div>
    </StateSurface>
  );
}
