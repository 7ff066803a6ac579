import { StrictMode } from 'react';
import { act, render } from '@testing-library/react';
import { ReradiRud } from '../ReradiRud';
import { startApp, type StartedApp } from '../startup';
import { memoryPlatform, type MemoryPlatform } from '../../app/testing/memoryPlatform';

export interface RenderedApp {
  app: StartedApp;
  platform: MemoryPlatform;
  /** Takes the root off screen and ends the run (the start-up's teardown). */
  unmount(): void;
}

/** Starts the app over `platform` as the entry point does and draws its root, under StrictMode as the entry point does; `seed` runs on the started objects before the first frame. */
export async function renderApp(platform: MemoryPlatform = memoryPlatform({ autoStatus: true }), seed?: (app: StartedApp) => Promise<void>): Promise<RenderedApp> {
  const app = await startApp(platform);
  if (seed) await seed(app);
  let unmountRoot = () => {};
  await act(async () => {
    unmountRoot = render(
      <StrictMode>
        <ReradiRud app={app} />
      </StrictMode>,
    ).unmount;
  });
  return {
    app,
    platform,
    unmount() {
      unmountRoot();
      app.dispose();
    },
  };
}
