import { useEffect, useLayoutEffect } from 'react';
import { L } from '../core/l10n/l10n';
import { AppTheme } from '../core/theme';
import { themeCss } from '../shared/themeCss';
import { useObservable } from '../shared/useObservable';
import { RootNavigatorView } from '../app/RootNavigatorView';
import { Shell } from './Shell';
import { ConnectionAnnouncer } from '../features/home/ConnectionAnnouncer';
import type { StartedApp } from './startup';

/**
 * The root of the interface. It draws the application frame (the navigator with the shell as
 * its home) and rebuilds the whole frame when the interface language changes; the objects the
 * start-up made sit above the frame and survive that. It owns nothing: the start-up makes and
 * disposes every object, so the root may be mounted, unmounted and mounted again freely.
 */
export function ReradiRud({ app }: { app: StartedApp }) {
  const settings = useObservable(app.appSettings);
  useEffect(() => {
    document.title = 'Velmor';
    // Passive effects run once the first frame is on screen.
    app.launch();
  }, [app]);
  return <AppFrame key={settings.language} app={app} />;
}

/** One application frame: the root navigator with the shell as its home. */
function AppFrame({ app }: { app: StartedApp }) {
  // The page's language follows the interface's, so that hyphenation, fonts and screen readers
  // treat the texts as what they are after a switch too.
  useLayoutEffect(() => {
    document.documentElement.lang = L.lang;
  }, []);
  // The one theme, read afresh each time a frame is built.
  const theme = AppTheme.light;
  return (
    <div className="velmor-app" style={themeCss(theme)}>
      <RootNavigatorView navigator={app.navigator} home={<Shell />} />
      <ConnectionAnnouncer vpnService={app.vpnService} />
    </div>
  );
}
