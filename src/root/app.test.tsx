/*
 * Drives the whole application through its rendered interface, on an in-memory platform, and
 * checks what the screen shows against what the stores, the VPN service and the recorded platform
 * calls hold. Each test gets a fresh app from `renderApp`; one that must prepare the platform (a
 * launch link, a delay, a failing call) builds it with `memoryPlatform` and passes it in. User
 * actions go through the DOM, while incoming links, language switches and stored fixtures go
 * straight to the app's objects inside `act`, so React has redrawn before the next check. The
 * interface language is shared by all tests, so it is reset after each one.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { L } from '../core/l10n/l10n';
import { AppColors, AppTheme, cssColor } from '../core/theme';
import { LinkParser } from '../core/parsing/linkParser';
import { SubscriptionSource } from '../core/storage/configStore';
import { now } from '../core/util/time';
import { PlatformError } from '../platform/errors';
import { navigatorKey } from '../app/navigator';
import { memoryPlatform } from '../app/testing/memoryPlatform';
import { renderApp } from './testing/renderApp';
import { resetLanguage } from '../core/l10n/testing/resetLanguage';

const UUID = '11111111-2222-4333-8444-555555555555';
/**
 * Plain ASCII, with the name percent-encoded in the fragment. Tests derive other keys by replacing
 * `Amsterdam%201`, the encoded form, and `4433`, which occurs only as the port, so `replace`
 * (first match only) changes exactly the intended part.
 */
const LINK = `vless://${UUID}@127.0.0.1:4433?security=tls&sni=edge.example&type=ws#Amsterdam%201`;
/**
 * The link carries its own `?`, `&` and `#`; without the encoding, the outer address would cut the
 * `config` value at the first `&` or `#`.
 */
const incoming = (link: string) => `velmor://import?config=${encodeURIComponent(link)}`;

afterEach(() => {
  // The tree comes down first, so nothing is still mounted when the language changes back. Without
  // the reset, a test that switched to Russian would leave the next one searching for English
  // labels.
  cleanup();
  resetLanguage();
});

/**
 * Reads the document afresh on each call, so it can be polled in `waitFor`. It goes by class, not
 * by role, and therefore still finds the word while the Home tab is kept alive under `hidden`.
 * With no status element it gives undefined, which fails the comparison rather than throwing.
 */
const statusWord = () => document.querySelector('.velmor-home__status')?.textContent;
const sheet = () => screen.findByTestId('key-added-sheet', {}, { timeout: 3000 });

/** Matches the element whose whole text is `text`, though a name inside it is an element of its own. */
const wholeText = (text: string) => (_content: string, el: Element | null) => el?.textContent === text && [...el.children].every((c) => c.textContent !== text);

describe('the first road', () => {
  it('empty home → paste a key → key added → connect → protected → disconnect → history', async () => {
    const { app, platform } = await renderApp();
    expect(statusWord()).toBe('NOT PROTECTED');
    expect(screen.getByText('Start with a key')).toBeTruthy();
    expect(document.querySelector('[data-mode="empty"]')).not.toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Paste your own key' }));
    const field = screen.getByRole('textbox', { name: 'Link' });
    await userEvent.type(field, LINK.slice(0, 12));
    expect(screen.getByRole('alert').textContent).toContain('This does not look like a key');
    // The field is marked invalid and described by its error, which a screen reader reads with it.
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(field.getAttribute('aria-describedby')?.split(' ')).toContain(screen.getByRole('alert').id);
    // Either form of disabling is accepted, the native attribute or `aria-disabled`, so the button
    // may stay focusable.
    expect(screen.getByRole('button', { name: 'Add key' }).hasAttribute('disabled') || screen.getByRole('button', { name: 'Add key' }).getAttribute('aria-disabled') === 'true').toBe(true);
    // A key without TLS sends no server name, whatever its host is.
    fireEvent.change(field, { target: { value: `vless://${UUID}@127.0.0.1:4433?type=ws&host=cdn.example#plain` } });
    // The `$` is the point of this check: the preview has to end with the address, so a `· sni …`
    // part taken from `host=cdn.example` would fail it.
    expect(screen.getByTestId('recognised').textContent).toMatch(/127\.0\.0\.1:4433$/);
    fireEvent.change(field, { target: { value: LINK } });
    expect(screen.queryByText(/does not look like a key/)).toBeNull();
    expect(screen.getByTestId('recognised').textContent).toContain('Recognised: VLESS · WS');
    expect(screen.getByTestId('recognised').textContent).toContain('127.0.0.1:4433 · sni edge.example');
    // The fragment `Amsterdam%201` arrives decoded, and it fills the name field without the user
    // touching it; the `FROM A LINK` mark below tells where the name came from.
    expect((screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement).value).toBe('Amsterdam 1');
    expect(screen.getByText('FROM A LINK')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Add key' }));
    const added = await sheet();
    expect(within(added).getByText('Key added')).toBeTruthy();
    expect(within(added).getByText('NEW')).toBeTruthy();
    expect(app.configStore.configs).toHaveLength(1);
    expect(app.configStore.activeConfig?.name).toBe('Amsterdam 1');

    // Searched inside the sheet only: with a key stored, Home has a Connect button of its own, and
    // a role query that matches two elements throws.
    await userEvent.click(within(added).getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(statusWord()).toBe('PROTECTED'));
    expect(screen.getByTestId('session-timer').textContent).toBe('00:00');
    await waitFor(() => expect(screen.getByText(`${platform.core.delayMs} ms`)).toBeTruthy());

    await userEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await waitFor(() => expect(statusWord()).toBe('NOT PROTECTED'));
    // The history entry is awaited separately, because the status word may change before the ended
    // session has been recorded.
    await waitFor(() => expect(app.configStore.history).toHaveLength(1));
    // A session the user ended carries no note.
    expect(app.configStore.history[0]?.note).toBeNull();
    expect(document.querySelector('[data-mode="ready"]')).not.toBeNull();
  });

  it('a name typed by the user wins and the link no longer changes it; clearing it keeps the link name', async () => {
    const { app } = await renderApp();
    await userEvent.click(screen.getByRole('button', { name: 'Paste your own key' }));
    const field = screen.getByRole('textbox', { name: 'Link' });
    const name = screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: LINK } });
    // Emptying the field counts as the user's edit too: from here on the link no longer fills it.
    // The changed fragment `Other` therefore leaves the field blank, yet a blank name falls back
    // to the link's own when the key is added, so the stored name is `Other`.
    await userEvent.clear(name);
    expect(screen.queryByText('FROM A LINK')).toBeNull();
    fireEvent.change(field, { target: { value: LINK.replace('Amsterdam%201', 'Other') } });
    expect(name.value).toBe('');
    await userEvent.click(screen.getByRole('button', { name: 'Add key' }));
    await sheet();
    expect(app.configStore.configs[0]?.name).toBe('Other');
  });

  it('the link field takes several links at once, from a base64 blob', async () => {
    const { app } = await renderApp();
    await userEvent.click(screen.getByRole('button', { name: 'Paste your own key' }));
    // Both the name and the port change, so this is a different key and not a renamed copy of the
    // first.
    const second = LINK.replace('Amsterdam%201', 'Berlin').replace('4433', '4434');
    // Three lines go in, with the first link repeated at the end. The preview counts lines,
    // duplicates included (3); adding then stores two and reports the third as a duplicate. `btoa`
    // takes the text because the links are pure ASCII.
    fireEvent.change(screen.getByRole('textbox', { name: 'Link' }), { target: { value: btoa(`${LINK}\n${second}\n${LINK}`) } });
    expect(within(screen.getByTestId('recognised-many')).getByText('Links: 3')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Add key' }));
    expect(await screen.findByText('Added 2 · skipped 1 (duplicates: 1)')).toBeTruthy();
    expect(app.configStore.configs.map((c) => c.name)).toEqual(['Amsterdam 1', 'Berlin']);
  });

  it('the link field takes a subscription address to the subscription page, filled in', async () => {
    const { app } = await renderApp();
    await userEvent.click(screen.getByRole('button', { name: 'Paste your own key' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Link' }), { target: { value: 'https://sub.example/c?t=1' } });
    expect(within(screen.getByTestId('recognised-many')).getByText('A subscription address')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Add key' }));
    const field = (await screen.findByRole('textbox', { name: 'Subscription link' })) as HTMLInputElement;
    expect(field.value).toBe('https://sub.example/c?t=1');
    expect(screen.queryByRole('textbox', { name: 'Link' })).toBeNull();
    // Nothing is stored by getting this far: the address has only been carried over to the page,
    // where the user still has to confirm it.
    expect(app.configStore.subscriptions).toHaveLength(0);
  });

  it('white space only shows neither hint nor preview, and Add stays inert', async () => {
    const { app } = await renderApp();
    await userEvent.click(screen.getByRole('button', { name: 'Paste your own key' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Link' }), { target: { value: '   \n ' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByTestId('recognised')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Add key' }));
    // A string name must match the whole accessible name, so this is a second button, not `Add
    // key` again. Both must do nothing, and the link field still being there shows that the page
    // did not close.
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(app.configStore.configs).toHaveLength(0);
    expect(screen.getByRole('textbox', { name: 'Link' })).toBeTruthy();
  });
});

describe('incoming links', () => {
  it('a launch link imports the key and shows the sheet; the same link later says it exists', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    // Set before rendering, because the app asks for its launch link while it starts.
    platform.incomingLinks.launchLink = incoming(LINK);
    const { app } = await renderApp(platform);
    expect(within(await sheet()).getByText('Key added')).toBeTruthy();
    expect(app.configStore.activeConfig?.rawLink).toBe(LINK);
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    // The first sheet has to be gone before the link is sent again; otherwise `sheet()` could find
    // the old one and the check would read its text.
    await waitFor(() => expect(screen.queryByTestId('key-added-sheet')).toBeNull(), { timeout: 3000 });

    act(() => platform.incomingLinks.send(incoming(LINK)));
    const again = await sheet();
    expect(within(again).getByText('Key already exists')).toBeTruthy();
    expect(within(again).queryByText('NEW')).toBeNull();
    expect(app.configStore.configs).toHaveLength(1);
  });

  it('a launch link that arrives after a language switch rebuilt the frame still imports the key', async () => {
    const platform = memoryPlatform();
    let deliver: (uri: string) => void = () => undefined;
    // Holds the launch link back: the promise stays pending until the test calls `deliver`, which
    // receives the real `resolve` only once the app has asked for the link.
    platform.incomingLinks.initialLink = () => new Promise((resolve) => (deliver = resolve));
    const { app } = await renderApp(platform);
    await act(async () => {
      // `L` is switched before the setting. The change of the setting rebuilds the frame, and the
      // new frame reads its texts and the page's language from `L` as it is drawn.
      L.init('ru');
      await app.appSettings.setLanguage('ru');
    });
    act(() => deliver(incoming(LINK)));
    expect(within(await sheet()).getByText('Ключ добавлен')).toBeTruthy();
    expect(app.configStore.configs).toHaveLength(1);
  });

  it('other links do nothing; a velmor link with a broken key gives the parse message', async () => {
    const platform = memoryPlatform();
    const { app } = await renderApp(platform);
    act(() => {
      // One link has a valid key under the wrong scheme, the other the right scheme but no
      // `config`; neither may import anything.
      platform.incomingLinks.send(`https://import?config=${encodeURIComponent(LINK)}`);
      platform.incomingLinks.send('velmor://import?name=x');
    });
    expect(app.configStore.configs).toHaveLength(0);
    act(() => platform.incomingLinks.send(incoming('vmess://not-base64-json')));
    expect(await screen.findByText('Could not parse the key link')).toBeTruthy();
    // The 70,000 extra characters only lengthen the key's name, so the link is still well formed
    // and is refused purely for passing the limit of 65,536. The exact text match tells this
    // message from the shorter one before it.
    act(() => platform.incomingLinks.send(incoming(`${LINK}${'x'.repeat(70_000)}`)));
    expect(await screen.findByText('Could not parse the key link: the share link is longer than 65,536 characters')).toBeTruthy();
    expect(app.configStore.configs).toHaveLength(0);
  });

  it('a link of several keys takes them all, as values or as lines of one value, and sums them up without a sheet', async () => {
    const platform = memoryPlatform();
    const { app } = await renderApp(platform);
    const second = LINK.replace('Amsterdam%201', 'Berlin').replace('4433', '4434');
    // Two `config` values with three keys between them: the first holds one, the second holds two
    // separated by a line break. `wireguard` is skipped and counted under its kind, which gives 2
    // added and 1 skipped.
    act(() => platform.incomingLinks.send(`${incoming(LINK)}&config=${encodeURIComponent(`${second}\nwireguard://k@w.example:51820`)}`));
    expect(await screen.findByText('Added 2 · skipped 1 (unsupported kind "wireguard": 1)')).toBeTruthy();
    expect(app.configStore.configs.map((c) => c.name)).toEqual(['Amsterdam 1', 'Berlin']);
    expect(screen.queryByTestId('key-added-sheet')).toBeNull();
  });

  it('a key the store cannot write is reported, and no sheet claims it was added', async () => {
    const platform = memoryPlatform();
    await renderApp(platform);
    // Set after rendering, so start-up does not meet the failure and the import does.
    platform.store.failWrites = new PlatformError('E_IO', 'disk full', { ru: 'диск заполнен', en: 'disk full' });
    act(() => platform.incomingLinks.send(incoming(LINK)));
    expect(await screen.findByText('Could not save the key: disk full')).toBeTruthy();
    expect(screen.queryByTestId('key-added-sheet')).toBeNull();
    // Checks every stored name with this prefix, so a partly written key list would be caught as
    // well.
    expect([...platform.store.values.keys()].filter((k) => k.startsWith('velmor_configs'))).toEqual([]);
  });
});

describe('key added sheet', () => {
  it('a stored subscription key arriving again: "exists", its group and name; Connect makes it active first, then shows Home and connects', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    const { app } = await renderApp(platform);
    const fromGroup = LinkParser.parse(LINK);
    const other = LinkParser.parse('trojan://secret@127.0.0.2:8443#T');
    if (!fromGroup || !other) throw new Error('fixture');
    await act(async () => {
      const source = new SubscriptionSource({ id: crypto.randomUUID(), name: 'Work', url: 'http://127.0.0.1:1/s', updatedAt: now(), autoUpdate: false });
      await app.configStore.upsertSubscription(source);
      await app.configStore.replaceSubscriptionConfigs(source, [fromGroup]);
      await app.configStore.renameConfig(fromGroup.id, 'Office');
      // Added last, this key becomes the active one, as the check after the sheet opens confirms.
      // The group's key is thus stored but inactive when its link arrives.
      await app.configStore.addConfig(other);
    });
    // Leaves Home first, so that the later return to it is an effect of Connect and not just where
    // the test began.
    await userEvent.click(screen.getByRole('tab', { name: 'Servers' }));
    // On each store change that finds the group's key active, this notes how many starts the core
    // has had. A first entry of 0 proves the key was made active before the connection began;
    // connecting first would give 1, and never activating it would leave the list empty and fail
    // too.
    const startsWhenActive: number[] = [];
    app.configStore.subscribe(() => {
      if (app.configStore.activeConfig?.id === fromGroup.id) startsWhenActive.push(platform.core.callsOf('start').length);
    });

    act(() => platform.incomingLinks.send(incoming(LINK)));
    const shown = await sheet();
    expect(within(shown).getByText('Key already exists')).toBeTruthy();
    expect(within(shown).getByText(wholeText('SUBSCRIPTION WORK'))).toBeTruthy();
    // The stored name is shown, not `Amsterdam 1` from the arriving link, so a repeated import
    // does not undo a rename.
    expect(within(shown).getByText('Office')).toBeTruthy();
    expect(within(shown).queryByText('NEW')).toBeNull();
    expect(app.configStore.activeConfig?.id).toBe(other.id);

    await userEvent.click(within(shown).getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(statusWord()).toBe('PROTECTED'));
    expect(startsWhenActive[0]).toBe(0);
    expect(screen.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
    expect(app.vpnService.config?.id).toBe(fromGroup.id);
  });
});

describe('home screen', () => {
  it('a failed attempt shows the error and the failed key; with no active key left Retry is inert', async () => {
    const platform = memoryPlatform();
    const { app } = await renderApp(platform);
    const key = LinkParser.parse(LINK);
    if (!key) throw new Error('fixture');
    await act(() => app.configStore.addConfig(key).then(() => undefined));
    // The padding around the message is deliberate: the alert has to show it trimmed.
    platform.core.failNext('start', new PlatformError('E_START', '  core refused the start  '));
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(statusWord()).toBe('FAILED'));
    expect(screen.getByRole('alert').textContent).toBe('core refused the start');
    expect(screen.getByText(wholeText('Amsterdam 1 · 127.0.0.1:4433'))).toBeTruthy();

    await act(() => app.configStore.removeConfig(key.id));
    const retry = screen.getByRole('button', { name: 'Retry' });
    await userEvent.click(retry);
    expect(statusWord()).toBe('FAILED');
    // The one recorded start is the attempt that failed, so Retry without an active key never
    // reached the core. The failed key's name stays on screen even though the store no longer has
    // it.
    expect(platform.core.calls.filter((c) => c.op === 'start')).toHaveLength(1);
    expect(screen.getByText(wholeText('Amsterdam 1 · 127.0.0.1:4433'))).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Another server' }));
    expect(screen.getByRole('tab', { name: 'Servers' }).getAttribute('aria-selected')).toBe('true');
  });

  it('while connecting: amber log of three steps and Cancel disconnects', async () => {
    // Without `autoStatus` the core accepts the start but reports nothing, which keeps the attempt
    // in the handshake for as long as the test needs.
    const platform = memoryPlatform();
    const { app } = await renderApp(platform);
    const key = LinkParser.parse(LINK);
    if (!key) throw new Error('fixture');
    await act(() => app.configStore.addConfig(key).then(() => undefined));
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(app.vpnService.phase).toBe('handshake'));
    expect(statusWord()).toBe('CONNECTING');
    const steps = [...document.querySelectorAll('.velmor-log__line')].map((l) => [l.getAttribute('data-status'), l.textContent]);
    // `textContent` joins a line's parts without spaces: `permission`, `vpn profile` and `ok`
    // become one string. The running step has the server's host and no `ok` yet.
    expect(steps).toEqual([
      ['done', 'permissionvpn profileok'],
      ['done', 'corexrayok'],
      ['running', 'handshake127.0.0.1'],
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Checked without waiting: Cancel has to show its effect at once.
    expect(statusWord()).toBe('NOT PROTECTED');
  });

  it.each([
    ['the probe figure once it arrives', 37, '37 ms'],
    ['a dash for a failed measurement', null, '—'],
  ])('the ready strip shows %s, counts every key, and measures once', async (_, ms, latency) => {
    const platform = memoryPlatform();
    // With null no delay is registered for the address, so the measurement fails and the strip
    // shows a dash.
    if (ms !== null) platform.tcp.set('127.0.0.1', 4433, ms);
    const { app } = await renderApp(platform);
    const key = LinkParser.parse(LINK);
    const other = LinkParser.parse('trojan://secret@127.0.0.2:8443#T');
    if (!key || !other) throw new Error('fixture');
    await act(async () => {
      await app.configStore.addConfig(other);
      // The last key added is the active one, so the strip names this key and times its port; the
      // other key only raises the count to 2.
      await app.configStore.addConfig(key);
    });
    await waitFor(() => expect(platform.tcp.attempts.filter((a) => a.port === 4433)).toHaveLength(1));
    // Renaming the inactive key makes the store notify and the strip redraw without changing the
    // server shown, which is what could set off a second measurement.
    await act(() => app.configStore.renameConfig(other.id, 'T2'));
    const cells = [...document.querySelectorAll('.velmor-strip__cell')].map((c) => c.textContent);
    expect(cells).toEqual(['SERVERAmsterdam 1', `LATENCY${latency}`, 'KEYS2']);
    // Measured once: later redraws (the store's, the probe's own notifications) do not measure again.
    expect(platform.tcp.attempts.filter((a) => a.port === 4433)).toHaveLength(1);
  });
});

describe('shell and language', () => {
  it('the frame carries the theme: its colours and the defaults of the sheets, dialogs and snack messages', async () => {
    await renderApp();
    const frame = document.querySelector<HTMLElement>('.velmor-app');
    const theme = AppTheme.light;
    // Custom properties are readable only through `getPropertyValue`, and these sit in the frame's
    // inline style, where the sheets and messages inside it inherit them.
    expect(frame?.style.getPropertyValue('--velmor-sheet-background')).toBe(cssColor(theme.bottomSheet.background));
    expect(frame?.style.getPropertyValue('--velmor-sheet-radius')).toBe('12px');
    expect(frame?.style.getPropertyValue('--velmor-snack-background')).toBe(cssColor(AppColors.ink));
    expect(frame?.style.getPropertyValue('--velmor-dialog-radius')).toBe('8px');
  });

  it('under StrictMode launches once, opens pages, and the teardown lets go of the links and the navigator', async () => {
    const platform = memoryPlatform();
    const { app, unmount } = await renderApp(platform);
    // StrictMode runs the root's effects twice; the links are still followed once.
    expect(platform.incomingLinks.listenerCount).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: 'Paste your own key' }));
    expect(screen.getByRole('textbox', { name: 'Link' })).toBeTruthy();
    // Depth counts the pages above the home, so one opened page gives 1.
    expect(app.navigator.depth).toBe(1);
    unmount();
    // The root's launch effect has no cleanup of its own, so the listener is released by the
    // teardown behind `unmount`, not by React removing the tree.
    expect(platform.incomingLinks.listenerCount).toBe(0);
    expect(app.navigator.disposed).toBe(true);
    expect(navigatorKey.current).toBeNull();
  });

  it('"Get a free key" opens the key page above the shell, and its back button returns', async () => {
    await renderApp();
    await userEvent.click(screen.getByRole('button', { name: 'Get a free key' }));
    expect(screen.getByText('Tap “Open in Velmor” on the site')).toBeTruthy();
    // Role queries pass over elements hidden from assistive technology, so this holds whether the
    // covered home is removed or merely hidden.
    expect(screen.queryByRole('button', { name: 'Get a free key' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('promo-page')).toBeNull();
    expect(screen.getByRole('button', { name: 'Get a free key' })).toBeTruthy();
  });

  it('tabs stay alive; a language change redraws every text and keeps the tab and the session', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    const { app } = await renderApp(platform);
    const key = LinkParser.parse(LINK);
    if (!key) throw new Error('fixture');
    await act(() => app.configStore.addConfig(key).then(() => undefined));
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(statusWord()).toBe('PROTECTED'));
    await userEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    expect(screen.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected')).toBe('true');
    // Kept to show that the language switch really builds a new frame: afterwards the key must
    // point to another root, and this one must report itself unmounted.
    const rootBefore = navigatorKey.current;

    await act(async () => {
      L.init('ru');
      await app.appSettings.setLanguage('ru');
    });
    expect(screen.getByRole('tab', { name: 'Настройки' }).getAttribute('aria-selected')).toBe('true');
    expect(statusWord()).toBe('ЗАЩИЩЕНО');
    expect(app.vpnService.state).toBe('connected');
    expect(navigatorKey.current).not.toBe(rootBefore);
    expect(rootBefore?.mounted()).toBe(false);
    // The session lives above the frame, so the rebuild neither drops nor restarts it. The links
    // keep their single listener because the launch effect depends on `app`, not on the language.
    expect(platform.core.calls.filter((c) => c.op === 'start')).toHaveLength(1);
    expect(platform.incomingLinks.listenerCount).toBe(1);
    expect(document.documentElement.lang).toBe('ru');
  });
});
