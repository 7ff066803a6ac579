/*
 * Runs the system proxy mode through the app against a test desktop's real gsettings values, from
 * choosing it in Settings to disconnecting. The desktop starts with settings of its own, and its
 * environment is passed to the host, so the test can read back what the host wrote. The values are
 * compared at three points: before the app opens, while connected and after Disconnect.
 */
import { describe, expect, it } from 'vitest';
import { gsettingsMissing, testDesktop } from '../host/modes/testing/desktopEnv';
import { LinkParser } from '../src/core/parsing/linkParser';
import { browserSuite } from './support/harness';
import { waitForStatus } from './support/page';

const suite = browserSuite();
/**
 * Worked out while the file loads, because skipIf and the suite's title need it before any test
 * runs. Null means that the tests can run.
 */
const MISSING = gsettingsMissing();
const SCHEMA = 'org.gnome.system.proxy';

describe.skipIf(MISSING !== null)(`the system proxy mode${MISSING ? ` (skipped: no ${MISSING})` : ''}`, () => {
  it('picked in Settings, points the desktop at the core while connected, says so on the home screen, and puts the settings back at Disconnect', async () => {
    const desktop = await testDesktop();
    suite.cleanup(() => desktop.remove());
    // gsettings takes and prints strings with their own single quotes, hence the quotes within
    // quotes. Values unlike those the mode writes let the last check tell a restored setting from
    // one left behind.
    desktop.set(SCHEMA, 'mode', "'auto'");
    desktop.set(`${SCHEMA}.socks`, 'host', "'socks.corp.example'");
    // Reads the desktop afresh at each call, which lets the poll at the end see the change.
    const settings = () => ({ mode: desktop.get(SCHEMA, 'mode'), socks: desktop.get(`${SCHEMA}.socks`, 'host'), port: desktop.get(`${SCHEMA}.socks`, 'port') });
    const before = settings();
    const { w, p } = await suite.open({ env: desktop.env, seed: async (store, link) => void (await store.addConfig(LinkParser.parse(link())!)) });

    await p.getByRole('tab', { name: 'Settings' }).click();
    await p.getByRole('button', { name: /^Protection mode, Proxy only/ }).click();
    const sheet = p.getByTestId('protection-mode-sheet');
    await sheet.getByRole('radio', { name: /System proxy/ }).click();
    await sheet.waitFor({ state: 'detached' });
    // The button's name carries the current mode, so this shows that the choice took effect.
    await p.getByRole('button', { name: /^Protection mode, System proxy/ }).waitFor();

    await p.getByRole('tab', { name: 'Home' }).click();
    await p.getByRole('button', { name: 'Connect' }).click();
    await waitForStatus(p, 'PROTECTED', 20_000);
    expect(await p.getByTestId('session-scope').textContent()).toBe("PROTECTED: THE DESKTOP'S PROGRAMS THAT FOLLOW ITS PROXY SETTINGS");
    // The addresses follow once the host has answered.
    await expect.poll(() => p.getByTestId('session-mode').textContent(), { timeout: 10_000 }).toContain('MODE: SYSTEM PROXY · SOCKS5 127.0.0.1:');
    // Read once, without polling: the desktop must already point at the core when the addresses
    // are on screen.
    expect(settings()).toEqual({ mode: "'manual'", socks: "'127.0.0.1'", port: String(w.socksPort) });

    await p.getByRole('button', { name: 'Disconnect' }).click();
    await waitForStatus(p, 'NOT PROTECTED');
    await expect.poll(settings, { timeout: 10_000 }).toEqual(before);
  });
});
