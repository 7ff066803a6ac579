/**
 * Pieces with "://" a body may hold. Real subscriptions list a few hundred servers, the largest
 * aggregators some tens of thousands; beyond this a body is junk, and reading every piece of it
 * (a 30 MB body holds six million "a://") would keep the page busy for many seconds.
 */
export const MAX_SUBSCRIPTION_PIECES = 200_000;
/** Keys one subscription may give: far above any real one, and a list the store can still write whole on every change. */
export const MAX_SUBSCRIPTION_KEYS = 100_000;
