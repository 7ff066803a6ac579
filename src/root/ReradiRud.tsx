import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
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
  const carriedRef = useRef<string | null>(null);
  return <AppFrame key={settings.language} app={app} carriedRef={carriedRef} />;
}

/** How long a rebuilt frame looks for the control that had the focus before, while its screens load. */
const REFOCUS_MS = 2_000;

/**
 * Carries the focus over a rebuild of the frame: the control that had it (one marked with
 * `data-focus-key`) is noted as the old frame goes and focused again once the new frame draws
 * it; without one, or when it never comes back, the focus rests on the home layer, not on the
 * page body.
 */
function useFocusCarried(carriedRef: RefObject<string | null>): void {
  useLayoutEffect(() => {
    const key = carriedRef.current;
    carriedRef.current = null;
    let frame = 0;
    if (key !== null) {
      const until = performance.now() + REFOCUS_MS;
      const find = () => {
        if (document.activeElement !== document.body && document.activeElement !== null) return;
        const target = document.querySelector<HTMLElement>(`[data-focus-key="${key}"]`);
        if (target) target.focus({ preventScroll: false });
        else if (performance.now() < until) frame = requestAnimationFrame(find);
        else document.querySelector<HTMLElement>('[data-nav-layer="home"]')?.focus({ preventScroll: true });
      };
      find();
    }
    return () => {
      cancelAnimationFrame(frame);
      // Runs before the old frame's elements leave the document.
      const active = document.activeElement;
      carriedRef.current = active instanceof HTMLElement ? (active.closest<HTMLElement>('[data-focus-key]')?.dataset.focusKey ?? null) : null;
    };
  }, [carriedRef]);
}

/** One application frame: the root navigator with the shell as its home. */
function AppFrame({ app, carriedRef }: { app: StartedApp; carriedRef: RefObject<string | null> }) {
  useFocusCarried(carriedRef);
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
