/*
 * Checks the two status lines that SessionScope draws for a connected session, with the whole app
 * running on an in-memory platform. The callback given to renderApp stores the key, the mode and
 * the excluded apps; a connect then starts the session, and the lines are read by test id. The
 * mode stays as it was at connect, while the list of excluded apps is followed live.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { L } from '../../core/l10n/l10n';
import { LinkParser } from '../../core/parsing/linkParser';
import { resetLanguage } from '../../core/l10n/testing/resetLanguage';
import type { ProtectionMode } from '../../platform/types';
import { memoryPlatform } from '../../app/testing/memoryPlatform';
import { renderApp } from '../../root/testing/renderApp';

afterEach(() => {
  cleanup();
  // The language outlives a rendered app: the last row of the table runs in Russian, and the test
  // after it expects English without choosing a language.
  resetLanguage();
});

const LINK = 'vless://0b6a3c1e-5f1d-4a9e-8d51-3c8f1a2b4c50@s0.example.net:443?security=none#S0';

it.each([
  ['en', 'proxyOnly', [], 'PROTECTED: PROGRAMS THAT USE THE PROXY', 'MODE: PROXY ONLY · SOCKS5 127.0.0.1:10808 · HTTP 127.0.0.1:10809'],
  ['en', 'systemProxy', [], "PROTECTED: THE DESKTOP'S PROGRAMS THAT FOLLOW ITS PROXY SETTINGS", 'MODE: SYSTEM PROXY · SOCKS5 127.0.0.1:10808 · HTTP 127.0.0.1:10809'],
  ['en', 'wholeDevice', [], 'PROTECTED: THE WHOLE DEVICE', 'MODE: WHOLE DEVICE · LOCAL PROXIES OFF'],
  ['en', 'wholeDevice', ['org.example.Bank.desktop'], 'PROTECTED: THE WHOLE DEVICE, EXCEPT THE APPS SWITCHED OFF', 'MODE: WHOLE DEVICE · LOCAL PROXIES OFF'],
  ['ru', 'proxyOnly', [], 'ЗАЩИЩЕНЫ ПРОГРАММЫ, КОТОРЫЕ ИСПОЛЬЗУЮТ ПРОКСИ', 'РЕЖИМ: ТОЛЬКО ПРОКСИ · SOCKS5 127.0.0.1:10808 · HTTP 127.0.0.1:10809'],
  ['ru', 'systemProxy', [], 'ЗАЩИЩЕНЫ ПРОГРАММЫ, КОТОРЫЕ СЛЕДУЮТ СИСТЕМНЫМ НАСТРОЙКАМ ПРОКСИ', 'РЕЖИМ: СИСТЕМНЫЙ ПРОКСИ · SOCKS5 127.0.0.1:10808 · HTTP 127.0.0.1:10809'],
  ['ru', 'wholeDevice', ['org.example.Bank.desktop'], 'ЗАЩИЩЕНО ВСЁ УСТРОЙСТВО, КРОМЕ ВЫКЛЮЧЕННЫХ ПРИЛОЖЕНИЙ', 'РЕЖИМ: ВСЁ УСТРОЙСТВО · ЛОКАЛЬНЫЕ ПРОКСИ ВЫКЛЮЧЕНЫ'],
] as const)('connected in %s, mode %s, excluded %j: the status line says %j', async (language, mode: ProtectionMode, excluded, scope, detail) => {
  const platform = memoryPlatform({ autoStatus: true });
  const { app } = await renderApp(platform, async (a) => {
    await a.configStore.addConfig(LinkParser.parse(LINK)!);
    await a.appSettings.setProtectionMode(mode);
    // The table's `as const` makes this list readonly, so a mutable copy is passed.
    await a.routingStore.setExcludedApps([...excluded]);
    L.init(language);
    await a.appSettings.setLanguage(language);
  });
  await act(async () => {
    await app.vpnService.connect(app.configStore.activeConfig!, app.routingStore.settings);
  });
  expect(await screen.findByTestId('session-scope')).toHaveProperty('textContent', scope);
  expect(screen.getByTestId('session-mode').textContent).toBe(detail);
  // The mode named on the screen must also be the one the core was started with.
  expect(platform.core.lastStart?.mode).toBe(mode);

  // A new choice applies at the next connect: the running session keeps saying what it is.
  await act(async () => app.appSettings.setProtectionMode(mode === 'wholeDevice' ? 'proxyOnly' : 'wholeDevice'));
  // The setting now differs from the session in every row: wholeDevice went to proxyOnly, both
  // proxy modes to wholeDevice. The line holds because SessionScope reads the service's mode, not
  // the setting.
  expect(screen.getByTestId('session-mode').textContent).toBe(detail);
});

it('in a whole-device session, follows apps switched off and on while connected', async () => {
  const platform = memoryPlatform({ autoStatus: true });
  const { app } = await renderApp(platform, async (a) => {
    await a.configStore.addConfig(LinkParser.parse(LINK)!);
    await a.appSettings.setProtectionMode('wholeDevice');
  });
  await act(async () => {
    await app.vpnService.connect(app.configStore.activeConfig!, app.routingStore.settings);
  });
  expect(await screen.findByTestId('session-scope')).toHaveProperty('textContent', 'PROTECTED: THE WHOLE DEVICE');
  // No reconnect here: SessionScope watches whether the list has any entry, so going from none to
  // one redraws the line, and emptying the list below must turn it back.
  await act(async () => app.routingStore.setExcludedApps(['org.example.Bank.desktop']));
  expect(screen.getByTestId('session-scope').textContent).toBe('PROTECTED: THE WHOLE DEVICE, EXCEPT THE APPS SWITCHED OFF');
  await act(async () => app.routingStore.setExcludedApps([]));
  expect(screen.getByTestId('session-scope').textContent).toBe('PROTECTED: THE WHOLE DEVICE');
});
