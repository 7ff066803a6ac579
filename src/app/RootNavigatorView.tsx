import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { NavContextContext } from './contexts';
import { navigatorKey, type RootNavigator } from './navigator';
import { useObservable } from './useObservable';

/**
 * Keeps one extra browser history entry while anything is open above the shell, so that the
 * browser's back action lands here and pops the top entry instead of leaving the app. The entry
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

/** The root navigator on screen: `home` at the bottom and the pushed pages above it. */
export function RootNavigatorView({ navigator, home }: { navigator: RootNavigator; home: ReactNode }) {
  useObservable(navigator);
  useLayoutEffect(() => {
    const root = navigator.rootContext;
    navigatorKey.current = root;
    return () => {
      if (navigatorKey.current === root) navigatorKey.current = null;
    };
  }, [navigator]);
  useBrowserBack(navigator);

  const pages = navigator.pages;
  return (
    <NavContextContext.Provider value={navigator.rootContext}>
      <div className="velmor-nav__home" aria-hidden={pages.length > 0 ? true : undefined}>
        {home}
      </div>
      {pages.map((page, i) => (
        <div key={page.key} className="velmor-nav__page" hidden={i !== pages.length - 1}>
          <NavContextContext.Provider value={page.context}>{page.build(page.context)}</NavContextContext.Provider>
        </div>
      ))}
    </NavContextContext.Provider>
  );
}
