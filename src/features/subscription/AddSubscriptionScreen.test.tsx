import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { openAddSubscription } from '../../app/actions';
import { navigatorKey } from '../../app/navigator';
import { memoryPlatform } from '../../app/testing/memoryPlatform';
import { renderApp } from '../../root/testing/renderApp';
import { resetLanguage } from '../../core/l10n/testing/resetLanguage';

const URL_A = 'https://sub.example.com/sub/abc';
const link = (n: number) => `trojan://secret${n}@s${n}.example.com:443?security=tls#Server%20${n}`;
const list = (n: number) => Array.from({ length: n }, (_, i) => link(i + 1)).join('\n');

afterEach(() => {
  cleanup();
  resetLanguage();
});

async function openScreen(lang: 'en' | 'ru' = 'en') {
  const platform = memoryPlatform({ locale: lang });
  const rendered = await renderApp(platform);
  act(() => openAddSubscription(navigatorKey.current!));
  await screen.findByTestId('add-subscription');
  const address = screen.getByRole('textbox', { name: lang === 'en' ? 'Subscription link' : 'Ссылка на подписку' });
  return { ...rendered, address };
}

describe('the add subscription screen', () => {
  it('adds the subscription under the host name, closes, measures its keys and counts them with the right word', async () => {
    const { app, platform, address } = await openScreen();
    platform.http.respond(URL_A, 200, list(21));
    fireEvent.change(address, { target: { value: `  ${URL_A} ` } });
    await userEvent.click(screen.getByRole('switch', { name: 'Refresh on launch' }));
    await userEvent.click(screen.getByRole('button', { name: 'Add subscription' }));
    await screen.findByText('Added: 21 key');
    expect(screen.queryByTestId('add-subscription')).toBeNull();
    expect(app.configStore.subscriptions.map((s) => [s.name, s.url, s.autoUpdate])).toEqual([['sub.example.com', URL_A, false]]);
    expect(app.configStore.configsInGroup('sub.example.com')).toHaveLength(21);
    await waitFor(() => expect(platform.tcp.attempts[0]).toMatchObject({ host: 's1.example.com', port: 443 }));
  });

  it('takes the server title when the name is left empty, and the typed name over it', async () => {
    const { app, platform, address } = await openScreen('ru');
    platform.http.respond(URL_A, 200, list(3), { 'profile-title': 'Рабочая' });
    fireEvent.change(address, { target: { value: URL_A } });
    await userEvent.click(screen.getByRole('button', { name: 'Добавить подписку' }));
    await screen.findByText('Добавлено: 3 ключа');
    expect(app.configStore.subscriptions[0]?.name).toBe('Рабочая');
    act(() => openAddSubscription(navigatorKey.current!));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Ссылка на подписку' }), { target: { value: URL_A } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Название' }), { target: { value: ' Моя ' } });
    await userEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    await screen.findByText('Добавлено: 3 ключа');
    expect(app.configStore.subscriptions.map((s) => s.name)).toEqual(['Моя']);
  });

  it('shows a failure in the red box with the fields kept, and clears it as soon as the next attempt starts', async () => {
    const { app, platform, address } = await openScreen();
    platform.http.respond(URL_A, 404, 'gone');
    fireEvent.change(address, { target: { value: URL_A } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Work' } });
    await userEvent.click(screen.getByRole('button', { name: 'Add subscription' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load the subscription: HTTP 404');
    expect([(address as HTMLInputElement).value, app.configStore.subscriptions.length]).toEqual([URL_A, 0]);

    let answer: (() => void) | null = null;
    platform.http.route(URL_A, () => new Promise((resolve) => (answer = () => resolve({ status: 200, headers: {}, body: new TextEncoder().encode('no keys') }))));
    await userEvent.click(screen.getByRole('button', { name: 'Add subscription' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await act(async () => answer?.());
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load the subscription: no keys found in the subscription');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('does nothing for an empty address, and refuses an address without a scheme before any request', async () => {
    const { platform, address } = await openScreen();
    await userEvent.click(screen.getByRole('button', { name: 'Add subscription' }));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(address, { target: { value: 'sub.example.com/list' } });
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load the subscription: invalid link');
    expect(platform.http.requests).toEqual([]);
  });
});
