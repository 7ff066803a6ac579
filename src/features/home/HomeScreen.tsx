import { useEffect } from 'react';
import { surfaceToneOf } from '../../core/theme';
import { StateSurface } from '../../shared/ui/StateSurface';
import { openGetKey } from '../../app/actions';
import { useAppObjects, useNavContext } from '../../app/contexts';
import { useObservable, useObservableValue } from '../../shared/useObservable';
import { Bottom, type HomeActions } from './HomeBottom';
import { Hero, TopBar } from './HomeHero';
import { homeMode } from './homeMode';
import { HomeTimers } from './homeTimers';
import type { VpnService } from '../../core/vpn/vpnService';
import { useScrollFocus } from '../../shared/useScrollFocus';
import './home.css';

/** The first tab: the state of the protection, the key in use, and the one action that fits. */
export function HomeScreen() {
  const objects = useAppObjects();
  const context = useNavContext();
  const store = useObservable(objects.configStore);
  // The session's traffic and clock are drawn by their own small components (SessionTimer,
  // TrafficValue); the screen follows the rest of what it shows.
  useObservableValue(objects.vpnService, sessionFace);
  const vpn = objects.vpnService;
  // The latency probe reports every key the Servers tab measures: only the cell that shows the
  // active key's latency follows it (see ActiveLatency), not the screen.
  const probe = objects.latencyProbe;

  useEffect(() => {
    const timers = new HomeTimers(objects.vpnService);
    timers.start();
    return () => timers.dispose();
  }, [objects.vpnService]);

  const active = store.activeConfig;
  const mode = homeMode(vpn.state, active !== null);
  // The session's key as the store has it now: renamed while connected, it shows its new name.
  const session = vpn.config;
  const shown = session === null ? active : (store.byId(session.id) ?? session);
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
    pasteKey: () => objects.screens.openAddManual(context),
  };

  const scroll = useScrollFocus<HTMLDivElement>();
  const scope = { modes: objects.platform.protectionModes, routing: objects.routingStore };
  const bottom = { mode, vpn, shown, keys: store.configCount, active, probe, actions };
  return (
    <StateSurface className="velmor-home-surface" tone={tone} grid={tone === 'graphite'} arch={mode === 'empty'}>
      <div className="velmor-home" data-mode={mode}>
        <div className="velmor-home__scroll" ref={scroll}>
          <TopBar tone={tone} />
          <Hero mode={mode} vpn={vpn} config={shown} scope={scope} />
          <div className="velmor-home__space" />
          <Bottom part="info" {...bottom} />
        </div>
        <Bottom part="action" {...bottom} />
      </div>
    </StateSurface>
  );
}

/** What the screen shows of the session beside its traffic and clock, as one comparable value. */
function sessionFace(vpn: VpnService): string {
  return JSON.stringify([vpn.state, vpn.phase, vpn.error, vpn.config?.id ?? null, vpn.connectedAt, vpn.delayMs, vpn.notAnswering]);
}
