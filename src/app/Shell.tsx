import { useEffect } from 'react';
import { cssColor, surfaceBaseColor, surfaceToneOf, AppColors } from '../core/theme';
import { HomeScreen } from '../features/home/HomeScreen';
import { ServerListScreen } from '../features/servers/ServerListScreen';
import { SettingsScreen } from '../features/settings/SettingsScreen';
import { useAppObjects } from './contexts';
import { useObservable } from '../shared/useObservable';
import { VelmorTabBar } from './VelmorTabBar';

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
  const vpn = useObservable(objects.vpnService);

  const index = nav.index;
  const onHome = index === 0;
  const background = onHome ? cssColor(surfaceBaseColor(surfaceToneOf(vpn.state))) : cssColor(AppColors.cream);

  useSystemBarColor(background);

  return (
    <div className={`velmor-shell${onHome ? ' velmor-shell--dark' : ''}`} style={{ background }}>
      <div className="velmor-shell__tab" hidden={index !== 0} data-tab="home">
        <HomeScreen />
      </div>
      <div className="velmor-shell__tab" hidden={index !== 1} data-tab="servers">
        <ServerListScreen />
      </div>
      <div className="velmor-shell__tab" hidden={index !== 2} data-tab="settings">
        <SettingsScreen />
      </div>
      <VelmorTabBar index={index} onDark={onHome} onTap={(i) => nav.go(i)} />
    </div>
  );
}
