import { useEffect } from 'react';
import { cssColor, surfaceBaseColor, surfaceToneOf, AppColors } from '../core/theme';
import { HomeScreen } from '../features/home/HomeScreen';
import { ServerListScreen } from '../features/servers/ServerListScreen';
import { SettingsScreen } from '../features/settings/SettingsScreen';
import { importConfigLink } from './actions';
import type { AppObjects } from './appObjects';
import { useAppObjects, useNavContext } from './contexts';
import { keyLinkFromIncomingUri } from './incomingLink';
import { runLaunchActions } from './launchActions';
import { navigatorKey, type NavContext } from './navigator';
import { useObservable } from './useObservable';
import { VelmorTabBar } from './VelmorTabBar';

/**
 * Launch work happens once per root (per run of the app), not again when a language change
 * rebuilds the frame: the launch link was handled already, and reconnecting a session the user
 * ended, or downloading every subscription again, is not what a language switch should do.
 */
const launched = new WeakSet<AppObjects>();

function handleIncomingUri(uri: string, own: NavContext): void {
  const link = keyLinkFromIncomingUri(uri);
  if (link === null) return;
  void importConfigLink(navigatorKey.current ?? own, link);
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
  const context = useNavContext();
  const nav = useObservable(objects.navController);
  const vpn = useObservable(objects.vpnService);

  useEffect(() => {
    const { incomingLinks } = objects.platform;
    const unsubscribe = incomingLinks.subscribe((uri) => {
      try {
        handleIncomingUri(uri, context);
      } catch {
        // A link that cannot be handled is dropped, as a stream error would be.
      }
    });
    if (!launched.has(objects)) {
      launched.add(objects);
      incomingLinks.initialLink().then(
        (uri) => {
          // A language switch may have rebuilt the frame meanwhile; the new frame's root takes
          // the link, as this launch-only step does not run again there.
          if (uri !== null && (navigatorKey.current ?? context).mounted()) handleIncomingUri(uri, context);
        },
        () => undefined,
      );
      // After the first frame: the effect runs once the shell has been painted.
      void runLaunchActions(objects);
    }
    return unsubscribe;
  }, [objects, context]);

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
