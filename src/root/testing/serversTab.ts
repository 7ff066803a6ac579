import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, vi } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../../app/testing/memoryPlatform';
import { renderApp, type RenderedApp } from './renderApp';
import { resetLanguage } from '../../core/l10n/testing/resetLanguage';

/**
 * Registers what component tests of the Servers tab need under jsdom, and returns `openServers`:
 * the app over `platform` (seeded by `seed`) with the Servers tab shown, unmounted after the test.
 */
export function serversTabTests(): (platform?: MemoryPlatform, seed?: (app: RenderedApp['app']) => Promise<void>) => Promise<RenderedApp> {
  const opened: RenderedApp[] = [];
  beforeEach(() => {
    // jsdom lays nothing out; the list's viewport needs a height for the virtualiser to fill.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(2000);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  });
  afterEach(() => {
    for (const r of opened.splice(0)) r.unmount();
    cleanup();
    vi.restoreAllMocks();
    resetLanguage();
  });
  return async (platform = memoryPlatform({ autoStatus: true }), seed) => {
    const rendered = await renderApp(platform, seed);
    opened.push(rendered);
    await userEvent.click(screen.getByRole('tab', { name: 'Servers' }));
    return rendered;
  };
}
