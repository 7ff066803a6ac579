import { useEffect } from 'react';
import { cssColor, surfaceBaseColor, surfaceToneOf, AppColors } from '../core/theme';
import { HomeScreen } from '../features/home/HomeScreen';
import type { AppObjects } from '../app/appObjects';
import { TabShownContext, useAppObjects } from '../app/contexts';
import { useObservable, useObservableValue } from '../shared/useObservable';
import { Lazy, lazyModule } from '../shared/lazyModule';
import { VelmorTabBar } from './VelmorTabBar';

// The other two tabs are fetched and drawn from their first showing: the first frame is the home
// screen's alone, and the Servers tab's list of every key waits until it is asked for (shown
// while it is still being read, with the keys read so far).
const serversTab = lazyModule(() => import('../features/servers/ServerListScreen'));
const settingsTab = lazyModule(() => import('../features/settings/SettingsScreen'));

/** Runs `work` once the page has a moment to spare, or after `waitMs` at the latest; returns the cancel. */
function whenIdle(work: () => void, waitMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: waitMs });
    return () => cancelIdleCallback(handle);
  }
  // Without idle callbacks (some engines lack them), a short timer stands in.
  const timer = setTimeout(work, Math.min(waitMs, 200));
  return () => clearTimeout(timer);
}

/** The other tabs' code is fetched by this long after the first frame, idle moment or not. */
const PREFETCH_TABS_WAIT_MS = 250;
const PREPARE_WAIT_MS = 2000;

/**
 * Fetches the other tabs' code once the first frame is up and the page has a moment to spare,
 * so a tab's first tap draws at once instead of waiting on the fetch and on React's hold of a
 * fallback (a page busy reading a long list has no idle moment for seconds: the fetch then
 * starts a quarter second after the first frame all the same); and gets the session ready for a
 * first Connect once the page is idle.
 */
function usePrefetch(objects: AppObjects): void {
  useEffect(() => {
    let stopLayOut: (() => void) | null = null;
    let gone = false;
    const cancelTabs = whenIdle(() => {
      void serversTab
        .load()
        .then((m) => {
          if (!gone) stopLayOut = m.layOutAhead(objects.configStore);
        })
        .catch(() => undefined);
      void settingsTab.load().catch(() => undefined);
    }, PREFETCH_TABS_WAIT_MS);
    const cancelPrepare = whenIdle(() => void objects.vpnService.prepare(objects.routingStore.settings), PREPARE_WAIT_MS);
    return () => {
      gone = true;
      stopLayOut?.();
      cancelTabs();
      cancelPrepare();
    };
  }, [objects]);
}

/**
 * The system bars stay transparent over the app; in a browser the nearest thing is the page's
 * theme colour, which follows the backdrop so the bar icons keep their contrast.
 */
function useSystemBarColor(color: string): void {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
  }, [color]);
}

/** The home of the application frame: three tabs kept alive side by side, over the tab bar. */
export function Shell() {
  const objects = useAppObjects();
  const nav = useObservable(objects.navController);
  // Only the backdrop's tone follows the session: not its traffic, timer or delay.
  const tone = useObservableValue(objects.vpnService, (vpn) => surfaceToneOf(vpn.state));

  const index = nav.index;
  const onHome = index === 0;
  const background = onHome ? cssColor(surfaceBaseColor(tone)) : cssColor(AppColors.cream);

  useSystemBarColor(background);
  usePrefetch(objects);

  return (
    <div className={`velmor-shell${onHome ? ' velmor-shell--dark' : ''}`} style={{ background }}>
      <div className="velmor-shell__tab" hidden={index !== 0} data-tab="home">
        <TabShownContext.Provider value={onHome}>
          <HomeScreen />
        </TabShownContext.Provider>
      </div>
      <div className="velmor-shell__tab" hidden={index !== 1} data-tab="servers">
        {nav.hasShown(1) && <Lazy module={serversTab} render={(m) => <m.ServerListScreen />} />}
      </div>
      <div className="velmor-shell__tab" hidden={index !== 2} data-tab="settings">
        {nav.hasShown(2) && <Lazy module={settingsTab} render={(m) => <m.SettingsScreen />} />}
      </div>
      <VelmorTabBar index={index} onDark={onHome} tinted={tone !== 'graphite'} onTap={(i) => nav.go(i)} />
    </div>
  );
}
