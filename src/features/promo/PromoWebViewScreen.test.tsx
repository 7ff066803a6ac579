import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QUIET_AFTER_ANSWER_MS } from './promoPage';
import { openGetKey } from '../../app/actions';
import { navigatorKey } from '../../app/navigator';
import { memoryPlatform } from '../../app/testing/memoryPlatform';
import { renderApp } from '../../root/testing/renderApp';
import { resetLanguage } from '../../core/l10n/testing/resetLanguage';

const KEY = 'trojan://secret@h.example:443?security=tls#Free%20key';

afterEach(() => {
  vi.useRealTimers();
  cleanup();
  resetLanguage();
});

describe('the free-key page in the app', () => {
  it('shows the site host and the progress strip until the page finishes; an import is asked about outside the page, and taken it closes the page without displacing the active key', async () => {
    const { app, platform } = await renderApp(memoryPlatform({ serviceSite: 'https://keys.example' }));
    await app.configStore.addConfig((await import('../../core/parsing/linkParser')).LinkParser.parse('trojan://mine@own.example:443#Mine')!);
    act(() => openGetKey(navigatorKey.current!));
    await screen.findByTestId('promo-page');
    const controller = platform.webView.last!;
    expect(screen.getByText('keys.example')).toBeTruthy();
    expect(controller.attachedTo).not.toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => controller.finish());
    expect(screen.queryByRole('progressbar')).toBeNull();
    const offer = `velmor://import?config=${encodeURIComponent(KEY)}`;

    // Cancelled, nothing is kept and the page stays.
    await act(() => controller.navigate(offer));
    const sheet = await screen.findByTestId('site-offer-sheet');
    expect(sheet.textContent).toContain('Free key');
    expect(sheet.textContent).toContain('h.example:443');
    expect(sheet.textContent).toContain('keys.example');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('site-offer-sheet')).toBeNull());
    expect([app.configStore.configs.length, screen.queryByTestId('promo-page') !== null]).toEqual([1, true]);

    // A moment later the page may ask again.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + QUIET_AFTER_ANSWER_MS);
    await act(() => controller.navigate(offer));
    await userEvent.click(await screen.findByRole('button', { name: 'Add key' }));
    expect((await screen.findByTestId('key-added-sheet')).textContent).toContain('Free key');
    expect(screen.queryByTestId('promo-page')).toBeNull();
    expect(controller.attachedTo).toBeNull();
    expect(app.configStore.configs.map((c) => c.name)).toEqual(['Free key', 'Mine']);
    expect(app.configStore.activeConfig?.name).toBe('Mine');
  });

  it('asks in Russian too, and opens another app only after the user says yes', async () => {
    const { platform } = await renderApp(memoryPlatform({ serviceSite: 'https://keys.example', locale: 'ru-RU' }));
    act(() => openGetKey(navigatorKey.current!));
    await screen.findByTestId('promo-page');
    await act(() => platform.webView.last!.navigate('mailto:help@keys.example'));
    expect((await screen.findByRole('heading', { name: 'Открыть адрес?' })).textContent).toBe('Открыть адрес?');
    expect(platform.launched).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    await waitFor(() => expect(platform.launched).toEqual(['mailto:help@keys.example']));
  });

  it('closes with its close button', async () => {
    await renderApp(memoryPlatform());
    act(() => openGetKey(navigatorKey.current!));
    await userEvent.click(await screen.findByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('promo-page')).toBeNull();
  });
});
