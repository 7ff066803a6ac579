import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { SnackBar } from '../shared/ui';
import { useObservable } from '../shared/useObservable';
import { NavContextContext } from './contexts';
import { navigatorKey, type OverlayEntry, type RootNavigator } from './navigator';

/**
 * Keeps one extra browser history entry while anything is open above the shell, so that the
 * browser's back action lands here and closes the top entry instead of leaving the app. The entry
 * is not taken back when the app closes a page itself: a history traversal is asynchronous and
 * would race the next push; the price is one back action that does nothing at the shell.
 */
function useBrowserBack(navigator: RootNavigator): void {
  useEffect(() => {
    let guarded = false;
    const sync = () => {
      if (navigator.depth > 0 && !guarded && !navigator.disposed) {
        window.history.pushState({ velmor: 'nav' }, '');
        guarded = true;
      }
    };
    const onPopState = () => {
      guarded = false;
      navigator.back();
      sync();
    };
    window.addEventListener('popstate', onPopState);
    const unsubscribe = navigator.subscribe(sync);
    sync();
    return () => {
      window.removeEventListener('popstate', onPopState);
      unsubscribe();
    };
  }, [navigator]);
}

/**
 * The root navigator on screen: `home` at the bottom, the pages above it (only the top one
 * visible), then the sheets and dialogs, portalled into the phone column, and the snack message.
 */
export function RootNavigatorView({ navigator, home }: { navigator: RootNavigator; home: ReactNode }) {
  useObservable(navigator);
  const root = navigator.rootContext;
  useLayoutEffect(() => {
    navigatorKey.current = root;
    return () => {
      if (navigatorKey.current === root) navigatorKey.current = null;
    };
  }, [root]);
  useBrowserBack(navigator);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);

  const entries = navigator.entries;
  const pages = navigator.pages;
  const topPage = pages.at(-1);
  const overlays = entries.filter((e): e is OverlayEntry => e.kind === 'overlay');
  return (
    <NavContextContext.Provider value={root}>
      <div className="velmor-nav__home" aria-hidden={pages.length > 0 ? true : undefined}>
        {home}
      </div>
      {pages.map((page) => (
        <div key={page.id} className="velmor-nav__page" hidden={page !== topPage}>
          <NavContextContext.Provider value={page.context}>{page.build(page.context)}</NavContextContext.Provider>
        </div>
      ))}
      <div className="velmor-overlays" ref={setContainer}>
        {container &&
          overlays.map((entry) => (
            <NavContextContext.Provider key={entry.id} value={entry.context}>
              {entry.render({ open: entry.open, container, close: entry.close, exited: entry.exited })}
            </NavContextContext.Provider>
          ))}
        <SnackBar snack={navigator.snack} />
      </div>
    </NavContextContext.Provider>
  );
}
