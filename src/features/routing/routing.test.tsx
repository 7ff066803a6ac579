/*
 * Runs the whole app on an in-memory platform and drives the routing screens as a user would, by
 * roles and accessible names. Each case prepares the platform first, renders the app, pushes a
 * screen through the global navigator key and then checks both what is on the page and what
 * reached the store or the platform. Queries go through a helper that looks at the visible page,
 * since the navigator can hold several pages at once.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { LinkParser } from '../../core/parsing/linkParser';
import { RoutingRule } from '../../core/routing/routing';
import type { InstalledApp } from '../../platform/types';
import { memoryPlatform } from '../../app/testing/memoryPlatform';
import { renderApp } from '../../root/testing/renderApp';
import { navigatorKey } from '../../app/navigator';
import { AppRoutingScreen } from './AppRoutingScreen';
import { RoutingScreen } from './RoutingScreen';
import { resetLanguage } from '../../core/l10n/testing/resetLanguage';
import { L } from '../../core/l10n/l10n';
import { PlatformError } from '../../platform/errors';

// The language is global state and one case switches it to Russian, so it is reset along with the
// rendered tree; otherwise later English lookups would depend on the order of the cases.
afterEach(() => {
  cleanup();
  resetLanguage();
});

/**
 * Deliberately out of order and uneven: mixed case for the sort, an empty label, and icons given
 * as null, as an empty string and as a data address.
 */
const APPS: InstalledApp[] = [
  { packageName: 'org.example.zeta.desktop', label: 'zeta', icon: null },
  { packageName: 'org.mozilla.firefox.desktop', label: 'Firefox', icon: 'data:image/png;base64,iVBORw0KGgo=' },
  { packageName: 'nameless.desktop', label: '', icon: null },
  { packageName: 'org.example.Alpha.desktop', label: 'Alpha', icon: '' },
];

/**
 * Opens one of the two screens over a fresh app. By default the fixture apps are listed, there are
 * no rules, and exclusions are reported as enforced.
 */
async function open(screenOf: 'apps' | 'rules', apps: () => Promise<InstalledApp[]> = async () => APPS, rules: RoutingRule[] = []) {
  const platform = memoryPlatform({ autoStatus: true });
  // Put in place before rendering, because the screen asks for the list as soon as it opens.
  platform.installedApps = { list: apps, exclusionEnforced: true };
  const rendered = await renderApp(platform);
  await act(async () => {
    // Awaited one by one, so the rules are stored in the order given.
    for (const r of rules) await rendered.app.routingStore.upsertRule(r);
  });
  // The void keeps the promise of push from being returned to act. That promise waits for the page
  // to close, so act must not be made to wait for it.
  act(() => void navigatorKey.current!.navigator.push(() => (screenOf === 'apps' ? <AppRoutingScreen /> : <RoutingScreen />)));
  return rendered;
}

/**
 * A function rather than a value: the visible page changes with each push and pop, so it is looked
 * up again for every query. The last page that is not hidden is taken.
 */
const top = () => {
  const pages = document.querySelectorAll<HTMLElement>('.velmor-nav__page:not([hidden])');
  return within(pages[pages.length - 1]!);
};

describe('the app routing screen', () => {
  it('lists the apps by name, finds them by name or identifier, and stores an app switched off', async () => {
    const { app } = await open('apps');
    // The list arrives asynchronously; the synchronous queries below rely on this wait.
    await waitFor(() => expect(top().getAllByTestId('app-row')).toHaveLength(4));
    // The first child of the text block is the label, so this reads the names in display order.
    // The empty name sorts first.
    expect(top().getAllByTestId('app-row').map((r) => r.querySelector('.velmor-card-row__text')?.firstChild?.textContent)).toEqual(['', 'Alpha', 'Firefox', 'zeta']);
    const tiles = top().getAllByTestId('app-row').map((r) => r.querySelector('.velmor-app-icon'));
    // In the same order: the empty label gives "?", Alpha's empty icon string gives its letter,
    // Firefox has a picture, and zeta's null icon gives an upper-cased Z.
    expect(tiles.map((t) => (t?.tagName === 'IMG' ? 'img' : t?.textContent))).toEqual(['?', 'A', 'img', 'Z']);
    expect(top().getByText('ALL APPS THROUGH VPN')).toBeTruthy();
    expect(top().queryByTestId('exclusion-note')).toBeNull();

    // Spaces and capitals are there to exercise the trimming and lower-casing; "mozilla" occurs in
    // the identifier and not in the label.
    fireEvent.change(top().getByRole('searchbox', { name: 'Search apps' }), { target: { value: '  MOZILLA ' } });
    expect(top().getAllByTestId('app-row')).toHaveLength(1);
    await userEvent.click(top().getByRole('switch', { name: 'Firefox' }));
    // The store holds the full identifier, not the label that was tapped.
    expect(app.routingStore.settings.excludedApps).toEqual(['org.mozilla.firefox.desktop']);
    expect(top().getByText('WITHOUT VPN: 1')).toBeTruthy();
    expect(top().getByRole('switch', { name: 'Firefox' }).getAttribute('aria-checked')).toBe('false');

    // Matches no label and no identifier, so the caption changes while the rules row stays
    // reachable.
    fireEvent.change(top().getByRole('searchbox', { name: 'Search apps' }), { target: { value: 'nothing like it' } });
    expect(top().getByText('NOTHING FOUND')).toBeTruthy();
    expect(top().getByRole('button', { name: 'Rules by domain and IP, no rules' })).toBeTruthy();
    // This time the match is in the label, and the second tap takes the app off the list again.
    fireEvent.change(top().getByRole('searchbox', { name: 'Search apps' }), { target: { value: 'fire' } });
    await userEvent.click(top().getByRole('switch', { name: 'Firefox' }));
    expect(app.routingStore.settings.excludedApps).toEqual([]);
    expect(top().getByText('ALL APPS THROUGH VPN')).toBeTruthy();
  });

  it('shows a failed list as a message, and says where exclusions are not enforced', async () => {
    // A rejected list stands for a platform that cannot read its apps; the error's own text has to
    // end up in the message.
    await open('apps', async () => {
      throw new Error('no list here');
    });
    expect(await top().findByRole('alert')).toHaveProperty('textContent', 'Could not get the app list: no list here');

    // Unmounts the first app, so that the navigator key and the page lookup refer to the one
    // rendered next.
    cleanup();
    const platform = memoryPlatform();
    platform.installedApps = { list: async () => APPS, exclusionEnforced: false };
    await renderApp(platform);
    act(() => void navigatorKey.current!.navigator.push(() => <AppRoutingScreen />));
    expect((await top().findByTestId('exclusion-note')).textContent).toBe(
      'APPS ARE EXCLUDED ONLY IN THE WHOLE DEVICE MODE, WHILE IT RUNS; CHOICES ARE SAVED AND APPLY WHEN YOU CONNECT IN THAT MODE',
    );
  });

  it('while a whole-device session runs, says what its exclusions cannot keep out, and says nothing where exclusions simply hold', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    // Enforced only while the whole-device session runs, as on the desktop host.
    const apps = { list: async () => APPS, get exclusionEnforced() { return app.vpnService.mode === 'wholeDevice'; } };
    // The getter above names "app", which is declared on the next line. This works because it is
    // read when the screen renders, after that constant has its value.
    platform.installedApps = apps;
    const { app } = await renderApp(platform, async (a) => {
      // Connecting needs an active configuration, so one is stored beforehand.
      await a.configStore.addConfig(LinkParser.parse('vless://0b6a3c1e-5f1d-4a9e-8d51-3c8f1a2b4c50@s0.example.net:443?security=none#S0')!);
      await a.appSettings.setProtectionMode('wholeDevice');
    });
    act(() => void navigatorKey.current!.navigator.push(() => <AppRoutingScreen />));
    // Choosing the mode is not enough: no session runs yet, so the note still says that exclusions
    // are not applied.
    expect((await top().findByTestId('exclusion-note')).textContent).toMatch(/^APPS ARE EXCLUDED ONLY IN THE WHOLE DEVICE MODE/);
    await act(async () => app.vpnService.connect(app.configStore.activeConfig!, app.routingStore.settings));
    await waitFor(() => expect(app.vpnService.state).toBe('connected'));
    // The screen was not reopened, so the new text shows that it follows the session's mode.
    expect(top().getByTestId('exclusion-note').textContent).toBe(
      "APPS SWITCHED OFF BYPASS THE VPN AT ONCE, WITHOUT RECONNECTING. WHAT CANNOT BE EXCLUDED: CONNECTIONS OPENED BEFORE THE SWITCH KEEP THEIR PATH; NAMES AN APP RESOLVES THROUGH A SHARED LOCAL DNS RESOLVER FOLLOW THE RESOLVER'S PATH",
    );
    // A switch while connected reaches the running session at once; after Disconnect it waits for the next connect.
    await userEvent.click(await top().findByRole('switch', { name: 'Firefox' }));
    // One switch gives one update, carrying the whole excluded list rather than the single change.
    await waitFor(() => expect(platform.core.excludedUpdates).toEqual([['org.mozilla.firefox.desktop']]));
    await act(async () => app.vpnService.disconnect());
    expect(top().getByTestId('exclusion-note').textContent).toMatch(/^APPS ARE EXCLUDED ONLY/);
    await userEvent.click(top().getByRole('switch', { name: 'Firefox' }));
    expect(app.routingStore.settings.excludedApps).toEqual([]);
    // The store took the switch made after disconnecting, but the platform got no second update.
    expect(platform.core.excludedUpdates).toHaveLength(1);

    cleanup();
    await open('apps');
    // Waits for the list first. The note is absent while loading too, so checking at once would
    // prove nothing.
    await top().findByRole('switch', { name: 'Firefox' });
    // Exclusions are enforced and no whole-device session runs, the one combination that gives no
    // note.
    expect(top().queryByTestId('exclusion-note')).toBeNull();
  });

  it('offers to start an app switched off outside the VPN while the whole-device mode is chosen, and shows what came of it', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    const asked: string[] = [];
    // Taken from the front, one per start: the first fails and the second succeeds. A third start
    // would find the queue empty and throw.
    const answers: (() => Promise<void>)[] = [
      async () => {
        // The error carries its text in both languages. The alert is expected to show the English
        // one, not the technical message "no scope".
        throw new PlatformError('launch-unavailable', 'no scope', { ru: 'Здесь нельзя запустить приложение вне VPN', en: 'Apps cannot be started outside the VPN here' });
      },
      async () => {},
    ];
    // Exclusions are not enforced here, which shows that offering the start does not depend on
    // enforcement.
    platform.installedApps = {
      list: async () => APPS,
      exclusionEnforced: false,
      launchExcluded: async (packageName) => {
        // Recorded before the answer is awaited, so a failed start is counted as well.
        asked.push(packageName);
        await answers.shift()!();
      },
    };
    const { app } = await renderApp(platform, async (a) => {
      // Firefox is off from the first render, so the mode is the one thing still keeping the
      // action away.
      await a.routingStore.setExcludedApps(['org.mozilla.firefox.desktop']);
    });
    act(() => void navigatorKey.current!.navigator.push(() => <AppRoutingScreen />));
    await top().findByRole('switch', { name: 'Firefox' });
    // The proxy modes keep no app out: nothing to start apart.
    expect(top().queryByRole('button', { name: /^Start outside the VPN/ })).toBeNull();

    // Changed while the screen is open and without connecting: the action follows the chosen mode,
    // not a session.
    await act(async () => app.appSettings.setProtectionMode('wholeDevice'));
    // Only the app switched off has the action.
    expect(top().getAllByRole('button', { name: /^Start outside the VPN/ }).map((b) => b.getAttribute('aria-label'))).toEqual(['Start outside the VPN: Firefox']);
    await userEvent.click(top().getByRole('button', { name: 'Start outside the VPN: Firefox' }));
    expect(await top().findByRole('alert')).toHaveProperty('textContent', 'Apps cannot be started outside the VPN here');
    // The button is enabled again after a failure, so the same app can be tried once more.
    await userEvent.click(top().getByRole('button', { name: 'Start outside the VPN: Firefox' }));
    expect(await top().findByText('Started outside the VPN')).toBeTruthy();
    // The success replaces the earlier failure instead of standing beside it.
    expect(top().queryByRole('alert')).toBeNull();
    // Both attempts passed the app's identifier, not its label.
    expect(asked).toEqual(['org.mozilla.firefox.desktop', 'org.mozilla.firefox.desktop']);

    // Switched back on, it goes through the VPN: no action.
    await userEvent.click(top().getByRole('switch', { name: 'Firefox' }));
    expect(top().queryByRole('button', { name: /^Start outside the VPN/ })).toBeNull();

    cleanup();
    const phone = memoryPlatform({ autoStatus: true });
    // A platform that enforces exclusions and also starts apps, to show that the two go together.
    phone.installedApps = { list: async () => APPS, exclusionEnforced: true, launchExcluded: async () => {} };
    const { app: inRussian } = await renderApp(phone, async (a) => {
      await a.routingStore.setExcludedApps(['org.example.zeta.desktop']);
      await a.appSettings.setProtectionMode('wholeDevice');
    });
    await act(async () => {
      // Sets the language used by the text lookup, and the stored setting is brought into line
      // next, before the screen is pushed.
      L.init('ru');
      await inRussian.appSettings.setLanguage('ru');
    });
    act(() => void navigatorKey.current!.navigator.push(() => <AppRoutingScreen />));
    await userEvent.click(await top().findByRole('button', { name: 'Запустить вне VPN: zeta' }));
    expect(await top().findByText('Запущено вне VPN')).toBeTruthy();
  });

  it('has no start action where the platform does not start apps', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    // The optional launch function is left out, which is how a platform says that it does not
    // start apps.
    platform.installedApps = { list: async () => APPS, exclusionEnforced: true };
    await renderApp(platform, async (a) => {
      await a.routingStore.setExcludedApps(['org.mozilla.firefox.desktop']);
      // The mode is right and the app is off, so the missing function alone accounts for the
      // missing button.
      await a.appSettings.setProtectionMode('wholeDevice');
    });
    act(() => void navigatorKey.current!.navigator.push(() => <AppRoutingScreen />));
    // Proves that the list has loaded and Firefox is off before the button's absence is checked.
    expect((await top().findByRole('switch', { name: 'Firefox' })).getAttribute('aria-checked')).toBe('false');
    expect(top().queryByRole('button', { name: /^Start outside the VPN/ })).toBeNull();
  });

  it('counts every rule on its rules row and opens the rules screen', async () => {
    // Disabled on purpose: the row counts stored rules, whether they are in force or not.
    const disabled = new RoutingRule({ id: 'a', label: 'A', ruleType: 'ip', values: ['10.0.0.0/8'], action: 'direct', enabled: false });
    // The app list is empty, and the rules row must still be there.
    await open('apps', async () => [], [disabled]);
    await userEvent.click(await top().findByRole('button', { name: 'Rules by domain and IP, 1 rules' }));
    expect(top().getByTestId('routing-screen')).toBeTruthy();
  });
});

describe('the rules and the edit screen', () => {
  it('adds a rule: blank values are refused, lines are trimmed, the first value names an unnamed rule', async () => {
    const { app } = await open('rules');
    expect(top().getByText(/^No rules — all traffic goes through the tunnel/)).toBeTruthy();
    // Two buttons share this name. The first is the plus in the top bar, the second the one below
    // the list.
    await userEvent.click(top().getAllByRole('button', { name: 'Add rule' })[1]!);
    expect(top().getByText('New rule'.toUpperCase())).toBeTruthy();
    const values = top().getByRole('textbox', { name: 'Values' });
    // Lines of spaces and line breaks only, which must count as no value at all.
    fireEvent.change(values, { target: { value: '  \n\n ' } });
    await userEvent.click(top().getByRole('button', { name: 'Save rule' }));
    // Searched in the whole document, as the message need not lie inside the visible page.
    expect(await screen.findByText('Add at least one domain or subnet')).toBeTruthy();
    // The refusal leaves the user on the edit screen, so the input can be corrected.
    expect(top().getByTestId('edit-rule-screen')).toBeTruthy();

    // Padding and a blank line between two values; two entries must remain.
    fireEvent.change(values, { target: { value: '  example.com \n\ngeosite:google' } });
    // Going to the other type and back checks that the caption follows the type and that the typed
    // values survive.
    await userEvent.click(top().getByRole('radio', { name: 'IP / subnet' }));
    expect(top().getByText('IP / SUBNETS · ONE PER LINE')).toBeTruthy();
    await userEvent.click(top().getByRole('radio', { name: 'Domain' }));
    expect(top().getByRole('radio', { name: 'Direct' }).getAttribute('aria-checked')).toBe('true');
    // A string name is matched in full, so this is a different button from "Save rule" above; both
    // have to save.
    await userEvent.click(top().getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(app.routingStore.settings.rules).toHaveLength(1));
    const saved = app.routingStore.settings.rules[0]!;
    // No name was typed, so the first trimmed value serves as the label. A new rule starts
    // enabled.
    expect(saved.toJson()).toMatchObject({ label: 'example.com', ruleType: 'domain', values: ['example.com', 'geosite:google'], action: 'direct', enabled: true });
    expect(top().getByTestId('rule-row').textContent).toContain('DOMAIN · EXAMPLE.COM, GEOSITE:GOOGLE');
  });

  it('edits a disabled rule in place and keeps it disabled; the back button changes nothing', async () => {
    // Only rule 2 is disabled, and three values apiece are enough to bring out the ellipsis in the
    // row.
    const rules = [1, 2, 3].map((n) => new RoutingRule({ id: `r${n}`, label: `Rule ${n}`, ruleType: 'ip', values: ['10.0.0.0/8', '192.168.0.0/16', 'geoip:private'], action: 'proxy', enabled: n !== 2 }));
    const { app } = await open('rules', async () => [], rules);
    expect(top().getAllByTestId('rule-row')[0]!.textContent).toContain('IP / SUBNET · 10.0.0.0/8, 192.168.0.0/16…');
    await userEvent.click(top().getByRole('button', { name: 'Rule 2' }));
    fireEvent.change(top().getByRole('textbox', { name: 'Name' }), { target: { value: 'Renamed' } });
    await userEvent.click(top().getByRole('radio', { name: 'Block' }));
    await userEvent.click(top().getByRole('button', { name: 'Save rule' }));
    // The edited rule stays in the middle: saving under the same id replaces it instead of
    // appending a new one.
    await waitFor(() => expect(app.routingStore.settings.rules.map((r) => r.label)).toEqual(['Rule 1', 'Renamed', 'Rule 3']));
    // The edit screen was not asked to change the enabled flag, so it has to carry it over.
    expect(app.routingStore.settings.rules[1]!.toJson()).toMatchObject({ id: 'r2', action: 'block', enabled: false });

    await userEvent.click(top().getByRole('button', { name: 'Rule 1' }));
    fireEvent.change(top().getByRole('textbox', { name: 'Name' }), { target: { value: 'Never saved' } });
    // Leaving this way returns no rule, so the typed name is dropped.
    await userEvent.click(top().getByRole('button', { name: 'Back' }));
    expect(app.routingStore.settings.rules[0]!.label).toBe('Rule 1');

    // The first switch belongs to rule 1, which was enabled, so one tap disables it.
    await userEvent.click(top().getAllByRole('switch')[0]!);
    expect(app.routingStore.settings.rules[0]!.enabled).toBe(false);
    await userEvent.click(top().getByRole('button', { name: 'Delete: Rule 3' }));
    // Rule 3 is gone, and the remaining ids keep their order.
    expect(app.routingStore.settings.rules.map((r) => r.id)).toEqual(['r1', 'r2']);
  });

  it('picks the domain strategy in a sheet, marking the current one; an unknown stored value has no description', async () => {
    const { app } = await open('rules');
    // Written straight to the store, as the sheet offers no such value.
    await act(async () => app.routingStore.setDomainStrategy('Custom'));
    // The full name match shows that the row has no description: one would be appended after a
    // comma.
    expect(top().getByRole('button', { name: 'Custom' })).toBeTruthy();
    await userEvent.click(top().getByRole('button', { name: 'Custom' }));
    // The sheet is looked up in the whole document and then searched on its own, apart from the
    // page behind it.
    const sheet = await screen.findByTestId('strategy-sheet');
    // The unknown value is not added to the choices; the sheet keeps to its three.
    expect(within(sheet).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'AsIs, Do not resolve domains locally (default)',
      'IPIfNonMatch, Resolve IP if no rule matched by domain',
      'IPOnDemand, Resolve IP right away if there are IP rules',
    ]);
    await userEvent.click(within(sheet).getByRole('button', { name: /^IPOnDemand/ }));
    // The write is not awaited by the tap handler, hence the wait.
    await waitFor(() => expect(app.routingStore.settings.domainStrategy).toBe('IPOnDemand'));
    // Now that the value is a known one, the row has its description back.
    expect(top().getByRole('button', { name: 'IPOnDemand, Resolve IP right away if there are IP rules' })).toBeTruthy();
  });
});
