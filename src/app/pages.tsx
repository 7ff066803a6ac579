// The pages pushed above the shell, fetched together the first time any of them opens: none of
// them is on the home screen's path, so the app's first script goes without them.
export { AddManualScreen } from '../features/servers/AddManualScreen';
export { AddSubscriptionScreen } from '../features/subscription/AddSubscriptionScreen';
export { HistoryScreen } from '../features/history';
export { AppRoutingScreen } from '../features/routing';
export { openPromoPage } from '../features/promo/openPromoPage';
