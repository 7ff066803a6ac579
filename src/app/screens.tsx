import { AddManualScreen } from '../features/servers/AddManualScreen';
import { showKeyAddedSheet } from '../features/servers/KeyAddedSheet';
import { PromoPlaceholderScreen, SubscriptionPlaceholderScreen } from '../features/promo/PromoPlaceholderScreen';
import { HistoryScreen } from '../features/history';
import { AppRoutingScreen } from '../features/routing';
import type { AppScreens } from './appObjects';

/** The app's screens as the start-up registers them. */
export const appScreens: AppScreens = {
  showKeyAddedSheet,
  promo: () => <PromoPlaceholderScreen />,
  addManual: () => <AddManualScreen />,
  addSubscription: () => <SubscriptionPlaceholderScreen />,
  history: () => <HistoryScreen />,
  appRouting: () => <AppRoutingScreen />,
};
