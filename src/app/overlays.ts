import { dismissTopOverlay } from '../shared/ui';
import type { NavContext } from './navigator';

/**
 * Runs `open` (a sheet or a dialog of the kit) as an entry of the root navigator, so that the
 * back action closes it like a page.
 */
export async function asNavigatorOverlay<T>(context: NavContext, open: () => Promise<T>): Promise<T> {
  const unregister = context.navigator.registerOverlay(() => {
    dismissTopOverlay();
  });
  try {
    return await open();
  } finally {
    unregister();
  }
}
