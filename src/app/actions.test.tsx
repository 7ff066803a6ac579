import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { importConfigLink, KEY_ADDED_SHEET_DELAY_MS } from './actions';
import { navigatorKey, type RootNavigator } from './navigator';
import { RootNavigatorView } from './RootNavigatorView';
import { startApp, type StartedApp } from '../root/startup';
import { memoryPlatform } from './testing/memoryPlatform';
import { resetLanguage } from '../core/l10n/testing/resetLanguage';

const LINK = 'trojan://secret@127.0.0.1:8443?security=tls#Paris';

let app: StartedApp;

/** The app's navigator on screen with nothing under it; its root context is the one of `navigatorKey`. */
async function rootNavigator(): Promise<RootNavigator> {
  app = await startApp(memoryPlatform());
  render(<RootNavigatorView navigator={app.navigator} home={null} />);
  return app.navigator;
}

afterEach(() => {
  cleanup();
  app.dispose();
  vi.useRealTimers();
  resetLanguage();
});

describe('importConfigLink', () => {
  it('stores the key at once, opens the sheet on the root only after the pause, and returns when it closes', async () => {
    const navigator = await rootNavigator();
    vi.useFakeTimers();
    let result: Awaited<ReturnType<typeof importConfigLink>> | undefined;
    void importConfigLink(navigator.rootContext, LINK, '  Lyon ').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(KEY_ADDED_SHEET_DELAY_MS - 1);
    expect(app.configStore.activeConfig?.name).toBe('Lyon');
    expect(navigatorKey.current).toBe(navigator.rootContext);
    expect(navigator.depth).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(navigator.depth).toBe(1);
    expect(screen.getByTestId('key-added-sheet').textContent).toContain('Lyon');
    expect(result).toBeUndefined();
    act(() => void navigator.back());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(result?.added).toBe(true);
    expect(navigator.depth).toBe(0);
  });

  it('shows nothing when the root goes away during the pause, and still reports the stored key', async () => {
    const navigator = await rootNavigator();
    vi.useFakeTimers();
    const pending = importConfigLink(navigator.rootContext, LINK);
    await vi.advanceTimersByTimeAsync(KEY_ADDED_SHEET_DELAY_MS / 2);
    navigator.dispose();
    await vi.advanceTimersByTimeAsync(KEY_ADDED_SHEET_DELAY_MS);
    const result = await pending;
    expect(result?.config.name).toBe('Paris');
    expect(navigator.depth).toBe(0);
    expect(screen.queryByTestId('key-added-sheet')).toBeNull();
  });
});
