import { AddManualScreen } from '../features/servers/AddManualScreen';
import { HistoryScreen } from '../features/history';
import { AppRoutingScreen } from '../features/routing';
import { openPromoPage } from '../features/promo/openPromoPage';
import { AddSubscriptionScreen } from '../features/subscription/AddSubscriptionScreen';
import { lazyModule } from '../shared/lazyModule';
import type { AppScreens } from './appObjects';

// Pages come with the app: a page is named after its heading and takes the focus as it opens,
// so its content must be there when it is pushed. The sheet is fetched when first shown (it
// opens once it has arrived).
const keyAdded = lazyModule(() => import('../features/servers/KeyAddedSheet'));

/** The app's screens as the start-up registers them. */
export const appScreens: AppScreens = {
  showKeyAddedSheet: async (context, result) => (await keyAdded.load()).showKeyAddedSheet(context, result),
  openPromo: openPromoPage,
  addSubscription: () => <AddSubscriptionScreen />,
  addManual: () => <AddManualScreen />,
  history: () => <HistoryScreen />,
  appRouting: () => <AppRoutingScreen />,
};
