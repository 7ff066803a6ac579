import type { ReactNode } from 'react';
import { lazyModule } from '../shared/lazyModule';
import type { AppScreens, NavContext } from './appObjects';

// A page is named after its heading and takes the focus as it opens, so it is pushed only once
// its module is here: whole, never a placeholder. The sheet is fetched when first shown (it
// opens once it has arrived).
const pages = lazyModule(() => import('./pages'));
const keyAdded = lazyModule(() => import('../features/servers/KeyAddedSheet'));

type Pages = NonNullable<typeof pages.current>;

let fetching = false;

/**
 * Runs `open` with the pages' module: at once when it has arrived, else when it does and the
 * place that asked is still on screen. A request while the module is on its way is dropped, so
 * a second tap meanwhile opens no second page.
 */
function withPages(context: NavContext, open: (m: Pages) => void): void {
  if (pages.current) {
    open(pages.current);
    return;
  }
  if (fetching) return;
  fetching = true;
  pages
    .load()
    .then(
      (m) => {
        if (context.mounted()) open(m);
      },
      (e: unknown) => console.error(`[Velmor] a page could not be loaded: ${e instanceof Error ? e.message : String(e)}`),
    )
    .finally(() => (fetching = false));
}

function pushPage(context: NavContext, build: (m: Pages) => ReactNode): void {
  withPages(context, (m) => void context.navigator.push(() => build(m)));
}

/** The app's screens as the start-up registers them. */
export const appScreens: AppScreens = {
  showKeyAddedSheet: async (context, result) => (await keyAdded.load()).showKeyAddedSheet(context, result),
  openPromo: (context) => withPages(context, (m) => void m.openPromoPage(context)),
  openAddSubscription: (context) => pushPage(context, (m) => <m.AddSubscriptionScreen />),
  openAddManual: (context) => pushPage(context, (m) => <m.AddManualScreen />),
  openHistory: (context) => pushPage(context, (m) => <m.HistoryScreen />),
  openAppRouting: (context) => pushPage(context, (m) => <m.AppRoutingScreen />),
};
