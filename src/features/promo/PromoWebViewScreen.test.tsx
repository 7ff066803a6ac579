import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { openGetKey } from '../../app/actions';
import { navigatorKey } from '../../app/navigator';
import { memoryPlatform } from '../../app/testing/memoryPlatform';
import { renderApp } from '../../root/testing/renderApp';
import { resetLanguage } from '../../core/l10n/testing/resetLanguage';

Element.prototype.setPointerCapture ??= () => undefined;
Element.prototype.releasePointerCapture ??= () => undefined;
Element.prototype.hasPointerCapture ??= () => false;

const KEY = 'trojan://secret@h.example:443?security=tls#Free%20key';

afterEach(() => {
  cleanup();
  resetLanguage();
});

describe('the free-key page in the app', () => {
  it('shows the site host and the progress strip until the page finishes; an import closes it and shows the key added sheet', async () => {
    const { app, platform } = await renderApp(memoryPlatform({ serviceSite: 'https://keys.example' }));
    act(() => openGetKey(navigatorKey.current!));
    await screen.findByTestId('promo-page');
    const controller = platform.webView.last!;
    expect(screen.getByText('keys.example')).toBeTruthy();
    expect(controller.attachedTo).not.toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => controller.finish());
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(() => controller.navigate(`velmor://import?config=${encodeURIComponent(KEY)}`));
    expect(screen.queryByTestId('promo-page')).toBeNull();
    expect(controller.attachedTo).toBeNull();
    expect((await screen.findByTestId('key-added-sheet')).textContent).toContain('Free key');
    expect(app.configStore.activeConfig?.name).toBe('Free key');
  });

  it('closes with its close button', async () => {
    await renderApp(memoryPlatform());
    act(() => openGetKey(navigatorKey.current!));
    await userEvent.click(await screen.findByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('promo-page')).toBeNull();
  });
});
