import { act, render } from '@testing-library/react';
import { ReradiRud } from '../ReradiRud';
import { startApp, type StartedApp } from '../startup';
import { memoryPlatform, type MemoryPlatform } from './memoryPlatform';

export interface RenderedApp {
  app: StartedApp;
  platform: MemoryPlatform;
  unmount(): void;
}

/** Starts the app over `platform` as the entry point does and draws its root. */
export async function renderApp(platform: MemoryPlatform = memoryPlatform({ autoStatus: true })): Promise<RenderedApp> {
  const app = await startApp(platform);
  let unmount = () => {};
  await act(async () => {
    unmount = render(<ReradiRud {...app} />).unmount;
  });
  return { app, platform, unmount };
}
