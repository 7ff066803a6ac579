import { useCallback, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { SnackBar } from '../shared/ui/overlayApi';
import { useObservable } from '../shared/useObservable';
import { NavContextContext } from './contexts';
import { headingId, useFocusHandOff } from './focusHandOff';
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

/** Escape closes a page as the back action does; sheets and dialogs close on Escape themselves. */
function useEscapeClosesPage(navigator: RootNavigator): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const top = navigator.entries.findLast((e) => e.kind === 'page' || e.open);
      if (top?.kind !== 'page') return;
      event.preventDefault();
      navigator.dismiss(top.id);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator]);
}

/**
 * The root navigator on screen: `home` at the bottom, the pages above it (only the top one
 * visible), then the sheets and dialogs, portalled into the phone column, and the snack message.
 * Whatever an open entry covers is inert: it takes no focus, no clicks and leaves the
 * accessibility tree, so the keyboard and a screen reader stay on the top layer.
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
  useEscapeClosesPage(navigator);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);

  const entries = navigator.entries;
  const pages = navigator.pages;
  const topPage = pages.at(-1);
  const overlays = entries.filter((e): e is OverlayEntry => e.kind === 'overlay');
  const overlayOpen = overlays.some((e) => e.open);
  useFocusHandOff(navigator, entries);
  const homeCovered = pages.length > 0 || overlayOpen;
  return (
    <NavContextContext.Provider value={root}>
      <div className="velmor-nav__home" data-nav-layer="home" tabIndex={-1} inert={homeCovered} aria-hidden={homeCovered || undefined}>
        {home}
      </div>
      {pages.map((page) => (
        <PageLayer key={page.id} id={page.id} hidden={page !== topPage} inert={overlayOpen}>
          <NavContextContext.Provider value={page.context}>{page.build(page.context)}</NavContextContext.Provider>
        </PageLayer>
      ))}
      <div className={`velmor-overlays${pages.length === 0 ? ' velmor-overlays--over-tabs' : ''}`} ref={setContainer}>
        {container &&
          overlays.map((entry) => (
            <NavContextContext.Provider key={entry.id} value={entry.context}>
              {entry.render({ open: entry.open, container, close: entry.close, exited: entry.exited })}
            </NavContextContext.Provider>
          ))}
        <SnackBar snack={navigator.snack} onAction={(id) => navigator.runSnackAction(id)} />
      </div>
    </NavContextContext.Provider>
  );
}

/**
 * One full page: a modal layer over the shell, named by the page's own heading (found after it
 * is drawn, since the page's title bar belongs to the screen).
 */
function PageLayer({ id, hidden, inert, children }: { id: number; hidden: boolean; inert: boolean; children: ReactNode }) {
  const [labelledBy, setLabelledBy] = useState<string | undefined>(undefined);
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      const found = el ? headingId(el, `velmor-page-${id}`) : null;
      if (found) setLabelledBy(found);
    },
    [id],
  );
  return (
    <div
      ref={ref}
      className="velmor-nav__page"
      data-nav-layer={id}
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      tabIndex={-1}
      hidden={hidden}
      inert={inert}
      aria-hidden={inert || undefined}
    >
      {children}
    </div>
  );
}
