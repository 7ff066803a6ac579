import type { ReactNode } from 'react';
import { lazyModule } from '../shared/lazyModule';
import type { AppScreens, NavContext } from '../app/appObjects';

// A page is named after its heading and takes the focus as it opens, so it is pushed only once
// its module is here: whole, never a placeholder. Each page is fetched on its own the first time
// it opens (none of them is on the home screen's path, so the app's first script goes without
// them); the sheet is fetched when first shown (it opens once it has arrived).

/**
 * One page's module, fetched on its first opening. The opener runs `open` with the module: at
 * once when it has arrived, else when it does and the place that asked is still on screen. A
 * request while the module is on its way is dropped, so a second tap meanwhile opens no second page.
 */
function lazyPage<T>(importer: () => Promise<T>): (context: NavContext, open: (m: T) => void) => void {
  const page = lazyModule(importer);
  let fetching = false;
  return (context, open) => {
    if (page.current) {
      open(page.current);
      return;
    }
    if (fetching) return;
    fetching = true;
    page
      .load()
      .then(
        (m) => {
          if (context.mounted()) open(m);
        },
        (e: unknown) => console.error(`[Velmor] a page could not be loaded: ${e instanceof Error ? e.message : String(e)}`),
      )
      .finally(() => (fetching = false));
  };
}

const promo = lazyPage(() => import('../features/promo/openPromoPage'));
const addSubscription = lazyPage(() => import('../features/subscription/AddSubscriptionScreen'));
const addManual = lazyPage(() => import('../features/servers/AddManualScreen'));
const history = lazyPage(() => import('../features/history'));
const appRouting = lazyPage(() => import('../features/routing'));
const keyAdded = lazyModule(() => import('../features/servers/KeyAddedSheet'));

function pushPage(context: NavContext, build: () => ReactNode): void {
  void context.navigator.push(build);
}

/** The app's screens as the start-up registers them. */
export const appScreens: AppScreens = {
  showKeyAddedSheet: async (context, result) => (await keyAdded.load()).showKeyAddedSheet(context, result),
  openPromo: (context) => promo(context, (m) => void m.openPromoPage(context)),
  openAddSubscription: (context, address) => addSubscription(context, (m) => pushPage(context, () => <m.AddSubscriptionScreen address={address} />)),
  openAddManual: (context) => addManual(context, (m) => pushPage(context, () => <m.AddManualScreen />)),
  openHistory: (context) => history(context, (m) => pushPage(context, () => <m.HistoryScreen />)),
  openAppRouting: (context) => appRouting(context, (m) => pushPage(context, () => <m.AppRoutingScreen />)),
};
