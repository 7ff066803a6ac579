/*
 * Changes settings through the page and checks that they take effect on real traffic, on the
 * screens and in the stored data. A test usually hands a key to the host as an incoming link,
 * connects, changes something and sends requests through the client's SOCKS port to a local
 * target. Routing changes reach the core only with the next connection, so the tests reconnect
 * before expecting a different result. Stored values are read by closing the host, which makes
 * that the last step of a test.
 */
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fetchViaSocks } from '../host/core/testing/proxyClient';
import { browserSuite, SERVER_UUID, type World } from './support/harness';
import { waitForStatus } from './support/page';

const suite = browserSuite();
const open = suite.open;

/**
 * The key link has its own `?`, `&` and `#`. Unencoded, the `&type=tcp#Relay` part of a link would
 * be read as a further parameter and the fragment of the outer one.
 */
const incoming = (link: string) => `velmor://import?config=${encodeURIComponent(link)}`;

/** Hands the link over as an incoming link and connects from the key added sheet. */
async function addAndConnect(p: Page, w: World, link: string): Promise<void> {
  // The link enters through the host, not the page, so the app must already be open on `p` to show
  // the sheet.
  w.host.deliverLink(incoming(link));
  await p.getByTestId('key-added-sheet').getByRole('button', { name: 'Connect' }).click();
  await waitForStatus(p, 'PROTECTED', 20_000);
}

/**
 * Expects a running session and leaves the page on Home with the new connection only begun;
 * callers wait for PROTECTED themselves.
 */
async function reconnect(p: Page): Promise<void> {
  await p.getByRole('tab', { name: 'Home' }).click();
  await p.getByRole('button', { name: 'Disconnect' }).click();
  // "Connect" also matches "Disconnect" by substring, so the next click has to wait until the old
  // session is over.
  await waitForStatus(p, 'NOT PROTECTED');
  await p.getByRole('button', { name: 'Connect' }).click();
}

/** Opens the rules screen from the Settings tab. */
async function openRules(p: Page): Promise<void> {
  await p.getByRole('tab', { name: 'Settings' }).click();
  // Only the start of the label is matched, because the rest tells the current state, such as "all
  // traffic through the tunnel" or "without VPN: 1 app".
  await p.getByRole('button', { name: /^Routing, / }).click();
  await p.getByRole('button', { name: /^Rules by domain and IP, / }).click();
  await p.getByTestId('routing-screen').waitFor();
}

/**
 * Needs the rules screen to be open and returns to it. An empty `name` leaves the name field
 * untouched.
 */
async function addRule(p: Page, values: string, action: 'Via proxy' | 'Direct' | 'Block', type: 'Domain' | 'IP / subnet' = 'Domain', name = ''): Promise<void> {
  await p.getByTestId('routing-screen').getByRole('button', { name: 'Add rule' }).last().click();
  const edit = p.getByTestId('edit-rule-screen');
  await edit.getByRole('radio', { name: type }).click();
  if (name !== '') await edit.getByRole('textbox', { name: 'Name' }).fill(name);
  await edit.getByRole('textbox', { name: 'Values' }).fill(values);
  await edit.getByRole('radio', { name: action }).click();
  await edit.getByRole('button', { name: 'Save rule' }).click();
  // A refused save keeps the edit screen open, so this wait also proves that the rule was
  // accepted.
  await edit.waitFor({ state: 'detached' });
}

/** Back from the rules screen and the app routing screen to the Settings tab. */
async function leaveRouting(p: Page): Promise<void> {
  // Closes the screens in the reverse of the order in which `openRules` opened them.
  await p.getByTestId('routing-screen').getByRole('button', { name: 'Back' }).click();
  await p.getByTestId('app-routing-screen').getByRole('button', { name: 'Back' }).click();
  await p.getByTestId('app-routing-screen').waitFor({ state: 'detached' });
}

/**
 * A TCP relay in front of the proxy server that keeps what clients send: the key's traffic
 * is VLESS without encryption here, so a request that went through the proxy shows in it.
 */
async function startRelay(targetPort: number): Promise<{ port: number; sent(): string; close(): Promise<void> }> {
  // Holds the client's direction only. What the server answers is passed on but not kept, so a
  // match in `sent()` comes from a request.
  const chunks: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('data', (d: Buffer) => chunks.push(d));
    // `pipe` returns its destination, so the chain carries client to upstream and upstream back to
    // client. The `data` listener above sees the same chunks without taking them from the pipe.
    client.pipe(upstream).pipe(client);
    // Either side failing or closing takes the other down with it. The `error` listeners are
    // needed as well, since an unhandled `error` event would throw in the test process; destroying
    // a socket twice does no harm.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('relay has no port');
  return {
    port: address.port,
    // Joining the chunks first finds a path that was split between two of them. latin1 maps each
    // byte to one character, so the ASCII path stays searchable among binary bytes.
    sent: () => Buffer.concat(chunks).toString('latin1'),
    close: async () => {
      // `server.close` calls back only after its connections have ended, so open sockets would
      // keep the cleanup waiting.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The pid of the process listening on 127.0.0.1:`port`, found through /proc (the client core). */
async function listenerPid(port: number): Promise<number> {
  const table = await readFile('/proc/net/tcp', 'utf8');
  // The table writes ports as four upper-case hex digits: 443 becomes 1BB and is padded to 01BB.
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const line = table.split('\n').find((l) => {
    const f = l.trim().split(/\s+/);
    return f[1] === `0100007F:${hexPort}` && f[3] === '0A';
  });
  const inode = line?.trim().split(/\s+/)[9];
  if (!inode) throw new Error(`nothing listens on ${port}`);
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    // A process may exit during the scan or belong to another user. Its folder then counts as
    // empty, and the search goes on.
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      // An open socket appears as a link reading `socket:[inode]`, which ties the table's inode to
      // the process. A link that cannot be read gives an empty string, which cannot match.
      if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')) === `socket:[${inode}]`) return Number(pid);
    }
  }
  throw new Error(`no process owns the socket on ${port}`);
}

/**
 * Yields text rather than a boolean and turns a rejection into "failed", so an unexpected status
 * shows up in the assertion message. "failed" does not tell why, so tests add other evidence where
 * the reason matters.
 */
const fetchFails = (w: World, url: string) =>
  fetchViaSocks(w.socksPort, url, null, 5_000).then(
    (r) => `status ${r.status}`,
    () => 'failed',
  );

describe('the settings tab against the real host and core', () => {
  it('cycles the language while connected: RU, EN, then the browser’s with AUTO; the session and the tab stay', async () => {
    const { w, p } = await open();
    await addAndConnect(p, w, w.link());
    await p.getByRole('tab', { name: 'Settings' }).click();
    // Matches the title in both languages, so the same locator finds the row before and after each
    // switch.
    const row = () => p.locator('.velmor-row', { has: p.locator('.velmor-row__title', { hasText: /^(Interface language|Язык интерфейса)$/ }) });
    expect(await row().locator('.velmor-row__subtitle').textContent()).toBe('SYSTEM');
    expect(await row().locator('.velmor-row__trailing').textContent()).toBe('AUTO');

    // Each click moves one step, so the order of these entries matters: from AUTO to RU, to EN and
    // back to AUTO.
    for (const [subtitle, trailing, tab, home] of [
      ['РУССКИЙ', 'RU', 'Настройки', 'Главная'],
      ['ENGLISH', 'EN', 'Settings', 'Home'],
      ['SYSTEM', 'AUTO', 'Settings', 'Home'],
    ] as const) {
      await row().locator('.velmor-row__hit').click();
      // This function runs in the browser and cannot see the loop's variables, so the expected
      // texts are passed in as an argument.
      await p.waitForFunction(
        ([s, t]) => {
          const r = [...document.querySelectorAll('.velmor-row')].find((e) => /^(Interface language|Язык интерфейса)$/.test(e.querySelector('.velmor-row__title')?.textContent ?? ''));
          return r?.querySelector(".velmor-row__subtitle")?.textContent === s && r?.querySelector('.velmor-row__trailing')?.textContent === t;
        },
        [subtitle, trailing],
      );
      // The rebuilt page still has Settings selected, under the tab's name in the new language.
      expect(await p.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
      expect(await p.locator('.velmor-shell__tab[data-tab="settings"]').isVisible()).toBe(true);
      // The session survived the rebuild.
      await p.getByRole('tab', { name: home }).click();
      await waitForStatus(p, tab === 'Настройки' ? 'ЗАЩИЩЕНО' : 'PROTECTED');
      await p.getByRole('tab', { name: tab }).click();
    }
    const [language] = await w.closeAndRead(['velmor_language']);
    expect(language).toBe('system');
  });

  it('a block rule for a name stops it at the next connection, switched off it loads again; a direct rule and the local-network bypass go around the proxy', async () => {
    const { w, p } = await open();
    const relay = await startRelay(w.server.port);
    // Registered right after the start, so the relay is closed even when a later assertion fails.
    suite.cleanup(() => relay.close());
    // The key points at the relay's port instead of the server's, and `security=none` leaves the
    // request paths readable on the way through.
    const link = `vless://${SERVER_UUID}@127.0.0.1:${relay.port}?security=none&type=tcp#Relay`;
    // Each request asks for its own size, so the relay and the target can tell them apart.
    const sizes = { before: 101, still: 102, blocked: 103, again: 104, direct: 105 } as const;
    const url = (tag: keyof typeof sizes) => `http://localhost:${w.target.port}/bytes/${sizes[tag]}`;
    await addAndConnect(p, w, link);
    expect(await fetchFails(w, url('before'))).toBe('status 200');
    // Shows that proxied requests are visible in the relay; without this, the later checks for
    // absence would prove nothing.
    expect(relay.sent()).toContain('/bytes/101');

    await openRules(p);
    // The padding and blank lines should vanish, leaving the single value that the row shows as
    // LOCALHOST. The name is what the rule's switch is found by later.
    await addRule(p, '  localhost \n\n', 'Block', 'Domain', 'Local name');
    await p.getByTestId('rule-row').getByText('DOMAIN · LOCALHOST').waitFor();
    await leaveRouting(p);
    // Still the old session: the rule waits for the next connection.
    expect(await fetchFails(w, url('still'))).toBe('status 200');
    await reconnect(p);
    await waitForStatus(p, 'PROTECTED', 20_000);
    expect(await fetchFails(w, url('blocked'))).toBe('failed');
    // The client's failure alone could also come from a lost reply; the target not having seen the
    // request shows that it was stopped on the way.
    expect(w.target.requests).not.toContain('/bytes/103');

    await openRules(p);
    await p.getByRole('switch', { name: 'Local name' }).click();
    await leaveRouting(p);
    await reconnect(p);
    await waitForStatus(p, 'PROTECTED', 20_000);
    expect(await fetchFails(w, url('again'))).toBe('status 200');

    await openRules(p);
    // The block rule for the same name is still in the list but switched off, so only this one
    // applies to localhost.
    await addRule(p, 'localhost', 'Direct');
    await leaveRouting(p);
    await reconnect(p);
    await waitForStatus(p, 'PROTECTED', 20_000);
    expect(await fetchFails(w, url('direct'))).toBe('status 200');
    // The two lines belong together: the target received the request and the relay did not, so it
    // went around the proxy. Request 104, made before the direct rule, is in the relay.
    expect(w.target.requests).toContain('/bytes/105');
    expect(relay.sent()).not.toContain('/bytes/105');
    expect(relay.sent()).toContain('/bytes/104');

    // The local-network bypass: geoip:private from the host's own geo data, read by the core.
    const byAddress = (n: number) => `http://127.0.0.1:${w.target.port}/bytes/${n}`;
    // Uses the address instead of the name, so the direct rule for localhost does not apply and
    // the request still goes through the relay.
    expect(await fetchFails(w, byAddress(106))).toBe('status 200');
    expect(relay.sent()).toContain('/bytes/106');
    await p.getByRole('tab', { name: 'Settings' }).click();
    await p.getByRole('switch', { name: 'Bypass local network' }).click();
    await reconnect(p);
    await waitForStatus(p, 'PROTECTED', 20_000);
    expect(await fetchFails(w, byAddress(107))).toBe('status 200');
    expect(w.target.requests).toContain('/bytes/107');
    expect(relay.sent()).not.toContain('/bytes/107');
  });

  it('a rule value the core cannot read fails the next connection naming the rule, and nothing gets through', async () => {
    const { w, p } = await open();
    w.host.deliverLink(incoming(w.link()));
    // "Later" keeps the key without connecting, so the first connection attempt already includes
    // the broken rule.
    await p.getByTestId('key-added-sheet').getByRole('button', { name: 'Later' }).click();
    await openRules(p);

    // Blank lines only: the message, and the screen stays.
    await p.getByTestId('routing-screen').getByRole('button', { name: 'Add rule' }).last().click();
    await p.getByTestId('edit-rule-screen').getByRole('textbox', { name: 'Values' }).fill('  \n \n');
    await p.getByRole('button', { name: 'Save rule' }).click();
    await p.getByText('Add at least one domain or subnet').waitFor();
    await p.getByTestId('edit-rule-screen').getByRole('button', { name: 'Back' }).click();

    // The first value is valid and the second is not: 999 exceeds 255 and /40 exceeds 32. The
    // error is expected to quote only the second.
    await addRule(p, '10.0.0.0/8\n999.1.1.1/40', 'Block', 'IP / subnet', 'Broken subnet');
    await leaveRouting(p);
    await p.getByRole('tab', { name: 'Home' }).click();
    await p.getByRole('button', { name: 'Connect' }).click();
    await waitForStatus(p, 'FAILED');
    expect(await p.getByRole('alert').textContent()).toBe('rule “Broken subnet”: "999.1.1.1/40" is not an IP address or subnet');
    expect(await fetchFails(w, `http://127.0.0.1:${w.target.port}/bytes/10`)).toBe('failed');

    await openRules(p);
    // With the broken rule off, the next failure can only name the new one.
    await p.getByRole('switch', { name: 'Broken subnet' }).click();
    await addRule(p, 'geosite:nosuchset', 'Block', 'Domain', 'Unknown set');
    await leaveRouting(p);
    await p.getByRole('tab', { name: 'Home' }).click();
    await p.getByRole('button', { name: 'Retry' }).click();
    // The alert may still show the first failure right after Retry, so its exact text is read only
    // once it names the new rule.
    await p.waitForFunction(() => document.querySelector('[role="alert"]')?.textContent?.includes('Unknown set'));
    expect(await p.getByRole('alert').textContent()).toBe('rule “Unknown set”: the set geosite:nosuchset is not on this device');
    expect(await fetchFails(w, `http://127.0.0.1:${w.target.port}/bytes/10`)).toBe('failed');
  });

  it('lists both sessions by day, the dropped one red with its note, and clears them after the confirmation', async () => {
    const { w, p } = await open();
    await addAndConnect(p, w, w.link());
    expect(await fetchFails(w, `http://127.0.0.1:${w.target.port}/bytes/300000`)).toBe('status 200');
    // The session's traffic as the home screen last heard of it is what its entry records.
    await p.waitForFunction(() => /KB$/.test(document.querySelectorAll('.velmor-strip__cell .velmor-strip__value')[2]?.textContent ?? ''), null, { timeout: 10_000 });
    await p.getByRole('button', { name: 'Disconnect' }).click();
    await waitForStatus(p, 'NOT PROTECTED');
    await p.getByRole('button', { name: 'Connect' }).click();
    await waitForStatus(p, 'PROTECTED', 20_000);
    // The core dies under the session: a drop.
    process.kill(await listenerPid(w.socksPort), 'SIGKILL');
    await waitForStatus(p, 'NOT PROTECTED', 10_000);

    await p.getByRole('tab', { name: 'Settings' }).click();
    await p.getByRole('button', { name: /^Connection history, this week · / }).click();
    const screen = p.getByTestId('history-screen');
    const sections = screen.getByTestId('history-section');
    // The screen is fetched on its first opening.
    await sections.first().waitFor();
    expect(await sections.count()).toBe(1);
    expect(await sections.locator('.velmor-section-label').textContent()).toBe('TODAY');
    const rows = sections.getByTestId('history-row');
    expect(await rows.count()).toBe(2);
    // Newest first: the dropped session was the second one started, yet it is in row 0.
    const [dropped, ended] = [rows.nth(0), rows.nth(1)];
    expect(await dropped.locator('.velmor-ellipsis').nth(1).textContent()).toBe('VLESS · DROPPED');
    expect(await ended.locator('.velmor-ellipsis').nth(1).textContent()).toMatch(/^VLESS · \d+ KB$/);
    // The computed colour comes back in `rgb(...)` form however the stylesheet writes it, which
    // allows an exact comparison.
    const tone = (row: typeof dropped) => row.locator('.velmor-tag').evaluate((e) => getComputedStyle(e).color);
    expect(await tone(dropped)).toBe('rgb(182, 61, 43)');
    expect(await tone(ended)).toBe('rgb(27, 122, 82)');

    await screen.getByRole('button', { name: 'Clear history' }).click();
    await p.getByRole('alertdialog').getByRole('button', { name: 'Clear' }).click();
    await screen.getByText('YOUR SESSIONS WILL APPEAR HERE').waitFor();
    expect(await screen.getByRole('button', { name: 'Clear history' }).count()).toBe(0);
    const [history] = await w.closeAndRead(['velmor_history_v1']);
    // Clearing stores an empty list; it does not remove the key.
    expect(history).toBe('[]');
  });

  it('deleting all keys while connected ends the session first, then every key and subscription is gone', async () => {
    const { w, p } = await open();
    await addAndConnect(p, w, w.link());
    await p.getByRole('tab', { name: 'Settings' }).click();
    await p.getByRole('button', { name: 'Delete all keys' }).click();
    await p.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    // The button goes away but its row stays, now without an arrow, as the check on the row below
    // shows.
    await p.getByRole('button', { name: 'Delete all keys' }).waitFor({ state: 'detached' });
    await p.getByRole('button', { name: /^Connection history, this week · / }).waitFor();
    expect(await p.locator('.velmor-row', { hasText: 'Delete all keys' }).locator('.velmor-row__arrow').count()).toBe(0);
    await p.getByRole('tab', { name: 'Home' }).click();
    await p.getByText('Start with a key').waitFor();
    expect(await fetchFails(w, `http://127.0.0.1:${w.target.port}/bytes/10`)).toBe('failed');
    const [index, active, history] = await w.closeAndRead(['velmor_configs_v2', 'velmor_active_config_id', 'velmor_history_v1']);
    // A missing index becomes `null` here and fails the test on reading `chunks`, so "no keys" has
    // to be stored explicitly. The active id may be either missing or empty.
    expect((JSON.parse(index ?? 'null') as { chunks: number[] }).chunks).toEqual([]);
    expect(active ?? '').toBe('');
    // One entry with no note: the deletion ended the session as a disconnect, not as a drop.
    expect((JSON.parse(history ?? '[]') as { note: string | null }[]).map((e) => e.note)).toEqual([null]);
  });

  it('lists the desktop entries of the XDG folders with their icons, finds them, and stores an app switched off', async () => {
    const xdg = await mkdtemp(join(tmpdir(), 'velmor-e2e-xdg-'));
    suite.cleanup(() => rm(xdg, { recursive: true, force: true }));
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    const put = async (path: string, content: string | Buffer) => {
      // `join` resolves the `..`, which gives the file's parent folder:
      // `home/applications/x.desktop` leads to `home/applications`.
      await mkdir(join(xdg, path, '..'), { recursive: true });
      await writeFile(join(xdg, path), content);
    };
    const entry = (name: string, extra = '') => `[Desktop Entry]\nType=Application\nName=${name}\nExec=true\n${extra}`;
    await put('home/applications/org.example.Mail.desktop', entry('Mail', 'Icon=mail'));
    await put('sys/applications/zed.desktop', entry('zed'));
    await put('sys/applications/hidden.desktop', entry('Hidden one', 'NoDisplay=true'));
    await put('sys/icons/hicolor/48x48/apps/mail.png', png);
    // All three variables point into the temporary folder, so the list does not depend on the
    // applications installed on the machine.
    const { w, p } = await open({ env: { HOME: join(xdg, 'home'), XDG_DATA_HOME: join(xdg, 'home'), XDG_DATA_DIRS: join(xdg, 'sys') } });

    await p.getByRole('tab', { name: 'Settings' }).click();
    await p.getByRole('button', { name: 'Routing, all traffic through the tunnel' }).click();
    const screen = p.getByTestId('app-routing-screen');
    await screen.getByTestId('app-row').first().waitFor();
    // The two folders are merged into one list, and the entry with `NoDisplay=true` is left out.
    expect(await screen.getByTestId('app-row').locator('.velmor-card-row__text > :first-child').allTextContents()).toEqual(['Mail', 'zed']);
    // An image that failed to load has a natural width of 0, so 1 proves that the icon was really
    // served and decoded.
    expect(await screen.getByTestId('app-row').first().locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await screen.getByTestId('exclusion-note').textContent()).toBe('APPS ARE EXCLUDED ONLY IN THE WHOLE DEVICE MODE, WHILE IT RUNS; CHOICES ARE SAVED AND APPLY WHEN YOU CONNECT IN THAT MODE');
    // Matches the id `org.example.Mail.desktop` rather than the name "Mail", and with different
    // letter case.
    await screen.getByRole('searchbox', { name: 'Search apps' }).fill('EXAMPLE.mail');
    expect(await screen.getByTestId('app-row').count()).toBe(1);
    await screen.getByRole('switch', { name: 'Mail' }).click();
    await screen.getByText('WITHOUT VPN: 1').waitFor();
    await screen.getByRole('button', { name: /^Rules by domain and IP, no rules$/ }).click();
    await p.getByTestId('routing-screen').waitFor();
    await p.getByTestId('routing-screen').getByRole('button', { name: 'Back' }).click();
    await screen.getByRole('button', { name: 'Back' }).click();
    await p.getByRole('button', { name: 'Routing, without VPN: 1 app' }).waitFor();
    const [routing] = await w.closeAndRead(['velmor_routing_settings_v1']);
    // The exclusion is stored under the desktop file's name, not the name shown in the row.
    expect((JSON.parse(routing ?? '{}') as { excludedApps: string[] }).excludedApps).toEqual(['org.example.Mail.desktop']);
  });

  it('a tap anywhere on a rule row but its switch and its delete button opens the rule, its action tag included', async () => {
    const { p } = await open();
    await openRules(p);
    await addRule(p, 'example.com', 'Block', 'Domain', 'Ads');
    const rowTag = p.getByTestId('rule-row').locator('.velmor-tag');
    const box = (await rowTag.boundingBox())!;
    // Clicks at raw coordinates, so the tap goes to whatever is on top at the tag's centre, as a
    // finger's would.
    await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await p.getByTestId('edit-rule-screen').getByRole('textbox', { name: 'Name' }).waitFor({ timeout: 2_000 });
    expect(await p.getByTestId('edit-rule-screen').getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Ads');
  });
});
