import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNavigator, AppObjects, AppScreens, NavContext } from '../app/appObjects';
import { memoryPlatform } from '../app/testing/memoryPlatform';

type Opener = Exclude<keyof AppScreens, 'showKeyAddedSheet'>;
const OPENERS: Opener[] = ['openPromo', 'openAddSubscription', 'openAddManual', 'openHistory', 'openAppRouting'];

/** A place on screen whose navigator records the pages pushed on it. */
function place(): NavContext & { pushes: number; leave(): void } {
  let onScreen = true;
  const pushes = vi.fn(async () => undefined);
  const context = {
    navigator: { push: pushes } as unknown as AppNavigator,
    objects: { platform: memoryPlatform() } as unknown as AppObjects,
    mounted: () => onScreen,
    get pushes() {
      return pushes.mock.calls.length;
    },
    leave: () => (onScreen = false),
  };
  return context;
}

/** The registry as a fresh start of the app finds it: no page fetched yet. */
async function freshScreens(): Promise<AppScreens> {
  vi.resetModules();
  return (await import('./pages')).appScreens;
}

// A page's module is compiled on its first import here, which takes a while on a busy machine.
const ARRIVAL = { timeout: 15_000 };

/** Until every page fetched so far has arrived and what waits on it has run. */
async function settled(context: { pushes: number }, expected: number): Promise<void> {
  await vi.waitFor(() => expect(context.pushes).toBe(expected), ARRIVAL);
}

afterEach(() => vi.resetModules());

describe('the pages registry', () => {
  it.each(OPENERS)('%s fetches its page once, drops a second request meanwhile, and opens at once later', async (opener) => {
    const screens = await freshScreens();
    const context = place();
    screens[opener](context);
    screens[opener](context);
    expect(context.pushes).toBe(0);
    await settled(context, 1);
    // A request once the page is here is dropped no more: it opens the page again.
    screens[opener](context);
    await settled(context, 2);
  });

  it.each(OPENERS)('%s opens nothing when the place that asked has left the screen before the page arrived', async (opener) => {
    const screens = await freshScreens();
    const gone = place();
    screens[opener](gone);
    gone.leave();
    // The same page asked for from a place still on screen arrives and opens there only.
    const here = place();
    await vi.waitFor(() => {
      screens[opener](here);
      expect(here.pushes).toBe(1);
    }, ARRIVAL);
    expect(gone.pushes).toBe(0);
  });
});
