import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { L } from '../core/l10n/l10n';
import { LatencyProbe } from '../core/util/latencyProbe';
import { resetOverlaysForTests, VelmorOverlays } from '../shared/ui';
import { importConfigLink, KEY_ADDED_SHEET_DELAY_MS } from './actions';
import type { AppObjects } from './appObjects';
import { NavController } from './navController';
import { navigatorKey, RootNavigator } from './navigator';
import { startApp } from './startup';
import { memoryPlatform } from './testing/memoryPlatform';

const LINK = 'trojan://secret@127.0.0.1:8443?security=tls#Paris';

async function rootNavigator(): Promise<RootNavigator> {
  const platform = memoryPlatform();
  const app = await startApp(platform);
  const objects: AppObjects = { ...app, ...app.environment, navController: new NavController(), latencyProbe: new LatencyProbe(platform.tcp) };
  const navigator = new RootNavigator(objects);
  navigatorKey.current = navigator.rootContext;
  render(<VelmorOverlays />);
  return navigator;
}

afterEach(() => {
  act(() => resetOverlaysForTests());
  cleanup();
  navigatorKey.current = null;
  vi.useRealTimers();
  L.reset();
});

describe('importConfigLink', () => {
  it('stores the key at once, opens the sheet on the root only after the pause, and returns when it closes', async () => {
    const navigator = await rootNavigator();
    vi.useFakeTimers();
    let result: Awaited<ReturnType<typeof importConfigLink>> | undefined;
    void importConfigLink(navigator.rootContext, LINK, '  Lyon ').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(KEY_ADDED_SHEET_DELAY_MS - 1);
    expect(navigator.objects.configStore.activeConfig?.name).toBe('Lyon');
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
