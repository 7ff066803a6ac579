import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { L } from '../../core/l10n/l10n';
import { LinkParser } from '../../core/parsing/linkParser';
import { RoutingRule, RoutingSettings } from '../../core/routing/routing';
import { SubscriptionSource } from '../../core/storage/configStore';
import { ConnectionHistoryEntry } from '../../core/storage/connectionHistory';
import { now } from '../../core/util/time';
import { PlatformError } from '../../platform/errors';
import { memoryPlatform } from '../../app/testing/memoryPlatform';
import { renderApp } from '../../root/testing/renderApp';
import { appsWord, rulesWord, routingSummary } from './settingsTexts';
import { resetLanguage } from '../../core/l10n/testing/resetLanguage';

afterEach(() => {
  cleanup();
  resetLanguage();
});

const LINK = 'vless://11111111-2222-4333-8444-555555555555@127.0.0.1:4433?security=none&type=tcp#Local%201';
const rule = (n: number) => new RoutingRule({ id: `r${n}`, label: `R${n}`, ruleType: 'domain', values: ['a.example'], action: 'block' });

async function openSettings(platform = memoryPlatform({ autoStatus: true })) {
  const rendered = await renderApp(platform);
  await userEvent.click(screen.getByRole('tab', { name: rendered.app.appSettings.language === 'ru' ? 'Настройки' : 'Settings' }));
  return rendered;
}

const row = (name: RegExp | string) => screen.getByRole('button', { name });

describe('the texts of the settings rows', () => {
  it.each([
    [1, 'приложение', 'правило', 'app', 'rule'],
    [2, 'приложения', 'правила', 'apps', 'rules'],
    [5, 'приложений', 'правил', 'apps', 'rules'],
    [11, 'приложений', 'правил', 'apps', 'rules'],
    [12, 'приложений', 'правил', 'apps', 'rules'],
    [21, 'приложение', 'правило', 'app', 'rule'],
    [22, 'приложения', 'правила', 'apps', 'rules'],
    [101, 'приложение', 'правило', 'app', 'rule'],
    [111, 'приложений', 'правил', 'apps', 'rules'],
  ])('%i: %s, %s / %s, %s', (n, ruApps, ruRules, enApps, enRules) => {
    L.init('ru');
    expect([appsWord(n), rulesWord(n)]).toEqual([ruApps, ruRules]);
    L.init('en');
    expect([appsWord(n), rulesWord(n)]).toEqual([enApps, enRules]);
  });

  it('sums excluded apps and rules, and says when everything goes through the tunnel', () => {
    L.init('ru');
    expect(routingSummary(new RoutingSettings({ excludedApps: ['a', 'b'], rules: [1, 2, 3, 4, 5].map(rule) }))).toBe('без VPN: 2 приложения · 5 правил');
    expect(routingSummary(new RoutingSettings({ bypassLan: true, domainStrategy: 'IPOnDemand' }))).toBe('весь трафик через туннель');
    L.init('en');
    expect(routingSummary(new RoutingSettings({ rules: [rule(1)] }))).toBe('1 rule');
  });
});

describe('the protection mode', () => {
  const sheet = () => within(screen.getByTestId('protection-mode-sheet'));
  const radio = (name: RegExp) => sheet().getByRole('radio', { name });

  it('lists the modes, shows one that cannot run here disabled with its reason, and stores the one picked', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    platform.protectionModes.answer = {
      systemProxy: { available: true, reason: { ru: 'найдено: GNOME', en: 'found: GNOME' } },
      wholeDevice: { available: false, reason: { ru: 'помощник не отвечает', en: 'velmor-netd does not answer' } },
      localProxy: { socks: '127.0.0.1:10808', http: '127.0.0.1:10809' },
    };
    const { app } = await openSettings(platform);
    expect(row(/^Protection mode, Proxy only/)).toBeTruthy();
    await userEvent.click(row(/^Protection mode/));
    expect((await sheet().findAllByRole('radio')).map((r) => [r.querySelector('.velmor-modes__title')?.textContent, r.getAttribute('aria-checked'), r.getAttribute('aria-disabled')])).toEqual([
      ['Proxy only', 'true', 'false'],
      ['System proxy', 'false', 'false'],
      ['Whole device', 'false', 'true'],
    ]);
    expect(radio(/Whole device/).textContent).toContain('Not available: velmor-netd does not answer');
    expect(radio(/System proxy/).textContent).toContain('found: GNOME');

    await userEvent.click(radio(/Whole device/));
    expect(screen.getByTestId('protection-mode-sheet')).toBeTruthy();
    expect(app.appSettings.protectionMode).toBe('proxyOnly');

    await userEvent.click(radio(/System proxy/));
    await waitFor(() => expect(screen.queryByTestId('protection-mode-sheet')).toBeNull());
    expect(app.appSettings.protectionMode).toBe('systemProxy');
    expect(await platform.store.read('velmor_protection_mode_v1')).toBe('systemProxy');
    expect(row(/^Protection mode, System proxy/)).toBeTruthy();
  });

  const wholeDeviceHere = {
    systemProxy: { available: false, reason: { ru: 'нет', en: 'none' } },
    wholeDevice: { available: true, reason: { ru: 'помощник отвечает', en: 'velmor-netd answers' } },
    localProxy: { socks: '127.0.0.1:10808', http: '127.0.0.1:10809' },
  };

  it('offers the kill switch only where the whole-device mode can run, and stores it', async () => {
    const none = await openSettings(memoryPlatform({ autoStatus: true }));
    await act(async () => {});
    expect(screen.queryByRole('switch', { name: 'Kill switch' })).toBeNull();
    none.unmount();
    cleanup();

    const platform = memoryPlatform({ autoStatus: true });
    platform.protectionModes.answer = wholeDeviceHere;
    const { app } = await openSettings(platform);
    const toggle = await screen.findByRole('switch', { name: 'Kill switch' });
    expect(screen.getByText(/nothing but the local network gets out until Disconnect/i)).toBeTruthy();
    await userEvent.click(toggle);
    await waitFor(() => expect(app.appSettings.killSwitch).toBe(true));
    expect(await platform.store.read('velmor_kill_switch_v1')).toBe('true');
    expect(platform.protectionModes.liftRequests).toBe(0);
    // Switched off, it also lifts a block a dropped session left in place.
    platform.protectionModes.blocking = true;
    await userEvent.click(toggle);
    await waitFor(() => expect(platform.protectionModes.blocking).toBe(false));
    expect([app.appSettings.killSwitch, await platform.store.read('velmor_kill_switch_v1')]).toEqual([false, 'false']);
  });

  it('names the modes and the reasons in Russian', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    await platform.store.write('velmor_language', 'ru');
    await openSettings(platform);
    await userEvent.click(row(/^Режим защиты, Только прокси/));
    await sheet().findAllByRole('radio');
    expect(radio(/Системный прокси/).textContent).toContain('Недоступно: нет настроек прокси рабочего стола');
    expect(radio(/Всё устройство/).getAttribute('aria-disabled')).toBe('true');
  });

  it('names the kill switch in Russian', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    platform.protectionModes.answer = wholeDeviceHere;
    await platform.store.write('velmor_language', 'ru');
    await openSettings(platform);
    expect(await screen.findByRole('switch', { name: 'Аварийный выключатель' })).toBeTruthy();
    expect(screen.getByText(/если туннель оборвётся, в сеть не выйдет ничего, кроме локальной/i)).toBeTruthy();
  });
});

describe('the settings screen', () => {
  it('opens nothing when no site is configured', async () => {
    const { platform } = await openSettings(memoryPlatform({ autoStatus: true, serviceSite: null }));
    await userEvent.click(row('Privacy policy'));
    expect(platform.launched).toEqual([]);
  });

  it('switches connect on launch and the local-network bypass in the stores at once', async () => {
    const { app, platform } = await openSettings();
    expect(row(/Routing, all traffic through the tunnel/i)).toBeTruthy();
    expect(screen.getByText('ROUTING CHANGES APPLY ON THE NEXT CONNECTION')).toBeTruthy();
    await userEvent.click(screen.getByRole('switch', { name: 'Connect on launch' }));
    await userEvent.click(screen.getByRole('switch', { name: 'Bypass local network' }));
    expect(app.appSettings.autoConnectOnStart).toBe(true);
    expect(app.routingStore.settings.bypassLan).toBe(true);
    expect(await platform.store.read('velmor_autoconnect_on_start')).toBe('true');
    expect(screen.getByRole('switch', { name: 'Bypass local network' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('0.2.0')).toBeTruthy();
  });

  it('cycles the language system → RU → EN → system, rebuilding the frame with Settings still shown', async () => {
    const { app } = await openSettings(memoryPlatform({ autoStatus: true, locale: 'de-DE' }));
    const languageRow = () => screen.getByRole('button', { name: /^(Interface language|Язык интерфейса),/ });
    expect(languageRow().getAttribute('aria-label')).toBe('Interface language, system');
    expect(screen.getByText('AUTO')).toBeTruthy();
    await userEvent.click(languageRow());
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Настройки' }).getAttribute('aria-selected')).toBe('true'));
    expect(languageRow().getAttribute('aria-label')).toBe('Язык интерфейса, Русский');
    expect(screen.getByText('RU')).toBeTruthy();
    expect(screen.getByText('Подключаться при запуске')).toBeTruthy();
    await userEvent.click(languageRow());
    await waitFor(() => expect(languageRow().getAttribute('aria-label')).toBe('Interface language, English'));
    expect(screen.getByText('EN')).toBeTruthy();
    await userEvent.click(languageRow());
    await waitFor(() => expect(screen.getByText('AUTO')).toBeTruthy());
    expect(app.appSettings.language).toBe('system');
    expect(screen.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected')).toBe('true');
  });

  it('keeps the texts in the stored language when the new one cannot be stored', async () => {
    const { app, platform } = await openSettings();
    platform.store.failWrites = new Error('disk full');
    await userEvent.click(screen.getByRole('button', { name: /^Interface language,/ }));
    await waitFor(() => expect(app.appSettings.language).toBe('system'));
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Settings' })).toBeTruthy());
    expect(L.lang).toBe('en');
    expect(screen.getByText('AUTO')).toBeTruthy();
  });

  it('deletes every key and subscription after the confirmation, ending a running session first', async () => {
    const { app, platform } = await openSettings();
    const config = LinkParser.parse(LINK)!;
    await act(async () => {
      await app.configStore.addConfig(config);
      await app.configStore.upsertSubscription(new SubscriptionSource({ id: 's1', name: 'Sub', url: 'https://sub.example/list', updatedAt: now(), autoUpdate: false }));
      await app.vpnService.connect(config, app.routingStore.settings);
    });
    await waitFor(() => expect(app.vpnService.isConnected).toBe(true));

    await userEvent.click(row('Delete all keys'));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('All saved keys and subscriptions will be deleted permanently. History stays.')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(app.configStore.hasConfigs).toBe(true);

    await userEvent.click(row('Delete all keys'));
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(app.configStore.hasConfigs).toBe(false));
    expect(app.configStore.subscriptions).toHaveLength(0);
    expect(app.vpnService.state).toBe('disconnected');
    expect(platform.core.calls.some((c) => c.op === 'stop')).toBe(true);
    await waitFor(() => expect(app.configStore.history).toHaveLength(1));
    // Without keys the row is inert: no button, no arrow.
    expect(screen.queryByRole('button', { name: 'Delete all keys' })).toBeNull();
    expect(screen.getByText('Delete all keys').closest('.velmor-row')?.querySelector('.velmor-row__arrow')).toBeNull();
  });

  it('deletes the keys without a disconnect while the session is in the error state', async () => {
    const { app, platform } = await openSettings();
    const config = LinkParser.parse(LINK)!;
    platform.core.failNext('start', new PlatformError('core-failed', 'no core'));
    await act(async () => {
      await app.configStore.addConfig(config);
      await app.vpnService.connect(config, app.routingStore.settings);
    });
    expect(app.vpnService.state).toBe('error');
    const stops = platform.core.calls.filter((c) => c.op === 'stop').length;
    await userEvent.click(row('Delete all keys'));
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(app.configStore.hasConfigs).toBe(false));
    expect(platform.core.calls.filter((c) => c.op === 'stop')).toHaveLength(stops);
    expect(app.vpnService.state).toBe('error');
  });

  it('shows the history summary, and opens the service pages at the configured site', async () => {
    const { app, platform } = await openSettings();
    expect(row('Connection history, empty for now')).toBeTruthy();
    await act(async () => {
      await app.configStore.addHistoryEntry(new ConnectionHistoryEntry({ configId: 'k', configName: 'K', configSpec: '', connectedAt: now() - 8 * 86_400_000_000, duration: 3_600_000_000, bytesTotal: 2048, note: null }));
    });
    expect(row('Connection history, this week · < 1 min · 0 B')).toBeTruthy();
    await userEvent.click(row('Privacy policy'));
    await userEvent.click(row('Terms of use'));
    await userEvent.click(row('Support'));
    expect(platform.launched).toEqual(['https://keys.velmor.example/privacy.html', 'https://keys.velmor.example/terms.html', 'https://keys.velmor.example/about.html#contact']);
  });
});
