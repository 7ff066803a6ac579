import { Lazy, lazyModule } from '../shared/lazyModule';
import type { AppScreens } from './appObjects';

// Each screen is fetched when it is first opened, not with the app's first frame.
const addManual = lazyModule(() => import('../features/servers/AddManualScreen'));
const keyAdded = lazyModule(() => import('../features/servers/KeyAddedSheet'));
const promo = lazyModule(() => import('../features/promo/PromoPlaceholderScreen'));
const history = lazyModule(() => import('../features/history'));
const routing = lazyModule(() => import('../features/routing'));

/** The app's screens as the start-up registers them. */
export const appScreens: AppScreens = {
  showKeyAddedSheet: async (context, result) => (await keyAdded.load()).showKeyAddedSheet(context, result),
  promo: () => <Lazy module={promo} render={(m) => <m.PromoPlaceholderScreen />} />,
  addManual: () => <Lazy module={addManual} render={(m) => <m.AddManualScreen />} />,
  addSubscription: () => <Lazy module={promo} render={(m) => <m.SubscriptionPlaceholderScreen />} />,
  history: () => <Lazy module={history} render={(m) => <m.HistoryScreen />} />,
  appRouting: () => <Lazy module={routing} render={(m) => <m.AppRoutingScreen />} />,
};
