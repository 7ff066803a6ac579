/*
 * Exercises the Servers tab in real Chromium against a running host: adding keys from the
 * clipboard, acting on one key, refreshing a subscription and scrolling a very long list. Each
 * test opens the app through one helper that grants clipboard access and can seed the store first.
 * It then works the page as a user would and checks the visible text. Tests that also check what
 * was saved do so last, since reading the store closes the host. Keys point at loopback, either at
 * the suite's own server or at a port where nothing listens.
 */
import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePort } from '../host/core/ports';
import { VpnConfig } from '../src/core/models/vpnConfig';
import { LinkParser } from '../src/core/parsing/linkParser';
import { SubscriptionSource, type ConfigStore } from '../src/core/storage/configStore';
import { now } from '../src/core/util/time';
import { browserSuite, SERVER_UUID, type World, type WorldOptions } from './support/harness';
import { QUIET_WINDOW_MS, stripCells, waitForStatus } from './support/page';

const suite = browserSuite();

/** The app on the Servers tab, allowed to read and write the clipboard. */
async function openServers(options: WorldOptions = {}): Promise<{ w: World; p: Page }> {
  // Caller options are spread first, so a prepare passed in them would be replaced by this one;
  // seed goes through untouched. The grant is limited to the host's origin, and without it the
  // clipboard calls below would be refused.
  const { w, p } = await suite.open({ ...options, prepare: (p, w) => p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: w.host.origin }) });
  await p.getByRole('tab', { name: 'Servers' }).click();
  await p.getByTestId('servers-screen').waitFor();
  return { w, p };
}

const setClipboard = (p: Page, text: string) => p.evaluate((t) => navigator.clipboard.writeText(t), text);
const readClipboard = (p: Page) => p.evaluate(() => navigator.clipboard.readText());
/**
 * hasText matches part of the text and ignores case, so the names used in one test must not
 * contain one another.
 */
const row = (p: Page, name: string) => p.getByTestId('server-row').filter({ hasText: name });

async function closedPortLink(name: string): Promise<string> {
  // The port was free a moment ago and nothing is started on it, so a connection to it is refused.
  const port = await freePort();
  return `vless://${SERVER_UUID}@127.0.0.1:${port}?security=none&type=tcp#${encodeURIComponent(name)}`;
}

async function pasteFromSheet(p: Page): Promise<void> {
  const sheet = p.getByTestId('add-key-sheet');
  await sheet.waitFor();
  // A pattern, because the button's accessible name may hold more than these words.
  await sheet.getByRole('button', { name: /Paste from clipboard/ }).click();
}

/** The store of the stopped host's data folder, as the app would load it. */
function storedAfterClose(w: World): Promise<{ names: string[]; history: string[] }> {
  // Only plain names leave the callback, so nothing of the loaded store is used after it returns.
  // Call this last in a test: the host is gone afterwards.
  return w.closeAndLoad((store) => ({ names: store.configs.map((c) => c.name), history: store.history.map((h) => h.configName) }));
}

describe('the Servers tab in Chromium against the real host', () => {
  it('empty tab → paste two keys from the real clipboard → a green figure for the open port, "no response" for the closed one', async () => {
    const { w, p } = await openServers();
    expect(await p.getByTestId('servers-count').textContent()).toBe('00');
    await p.getByTestId('servers-empty').getByText('No keys').waitFor();
    expect(await p.getByTestId('servers-banner').count()).toBe(0);

    // The blanks and the line break around the link are deliberate: a copied link often carries
    // them, and it still has to be accepted.
    await setClipboard(p, `  ${w.link()}\n`);
    await p.getByRole('button', { name: 'Add your own key' }).click();
    await p.getByTestId('add-key-sheet').getByText('THERE IS TEXT IN THE CLIPBOARD').waitFor();
    await pasteFromSheet(p);
    const added = p.getByTestId('key-added-sheet');
    await added.getByText('Key added').waitFor();
    // "Later" closes the sheet without connecting, so the figure checked next comes from the
    // list's own timing of the server.
    await added.getByRole('button', { name: 'Later' }).click();
    await added.waitFor({ state: 'detached' });

    const open = row(p, 'Local 1');
    await open.locator('[data-live="fast"]').waitFor({ timeout: 10_000 });
    expect(await open.locator('[data-live]').textContent()).toMatch(/^\d+ ms$/);
    expect(await p.locator('.velmor-section-label').first().textContent()).toBe('MY KEYS');
    expect(await p.getByTestId('servers-count').textContent()).toBe('01');
    await p.getByTestId('servers-banner').waitFor();

    await setClipboard(p, await closedPortLink('Closed'));
    await p.getByRole('button', { name: 'Add key' }).click();
    await pasteFromSheet(p);
    await added.getByRole('button', { name: 'Later' }).click();
    await row(p, 'Closed').locator('[data-live="failed"]').waitFor({ timeout: 10_000 });
    expect(await row(p, 'Closed').locator('[data-live]').textContent()).toBe('no response');
    // The first key's figure has to survive the arrival of a second key that fails.
    expect(await open.locator('[data-live="fast"]').count()).toBe(1);
  });

  it('the real clipboard brings many keys at once, as lines and as a base64 blob: summed up, skipped ones named, all stored', async () => {
    const { w, p } = await openServers();
    const [a, b, c] = [await closedPortLink('Alpha'), await closedPortLink('Bravo'), await closedPortLink('Charlie')];
    // Four entries and one blank line: Alpha and Bravo are added, hysteria2 is skipped as
    // unsupported and the second Alpha as a duplicate. The blank line is not counted, which gives
    // 2 added and 2 skipped.
    await setClipboard(p, `${a}\n\n${b}\nhysteria2://pw@127.0.0.1:1#H\n${a}\n`);
    await p.getByRole('button', { name: 'Add your own key' }).click();
    await pasteFromSheet(p);
    await p.getByText('Added 2 · skipped 2 (duplicates: 1; unsupported kind "hysteria2": 1)').waitFor();
    // The "Key added" sheet belongs to a single key; a batch gets only the summary line.
    expect(await p.getByTestId('key-added-sheet').count()).toBe(0);
    await p.getByTestId('add-key-sheet').waitFor({ state: 'detached' });

    // The same kind of list as one base64 blob. Bravo is already stored and Charlie is new, so the
    // summary is 1 added and 1 skipped.
    await setClipboard(p, Buffer.from(`${b}\n${c}`).toString('base64'));
    await p.getByRole('button', { name: 'Add key' }).click();
    await pasteFromSheet(p);
    await p.getByText('Added 1 · skipped 1 (duplicates: 1)').waitFor();
    await row(p, 'Charlie').waitFor();
    // A later batch goes on top while the order inside a batch is kept: Charlie from the second
    // paste, then Alpha and Bravo from the first.
    expect((await storedAfterClose(w)).names).toEqual(['Charlie', 'Alpha', 'Bravo']);
  });

  it('ordinary text says it is no key link; an empty clipboard says it is empty; nothing is stored', async () => {
    const { p } = await openServers();
    await setClipboard(p, 'just some words');
    await p.getByRole('button', { name: 'Add key' }).click();
    await pasteFromSheet(p);
    await p.getByText('The clipboard does not contain a key link (vless://, vmess://, trojan://, ss://)').waitFor();
    // The sheet closes even though nothing was added, so the next attempt has to open it again.
    await p.getByTestId('add-key-sheet').waitFor({ state: 'detached' });

    await setClipboard(p, '');
    await p.getByRole('button', { name: 'Add key' }).click();
    expect(await p.getByTestId('add-key-sheet').getByText('THERE IS TEXT IN THE CLIPBOARD').count()).toBe(0);
    // The paste button still works with an empty clipboard; it is the app's message that tells the
    // user why nothing happened.
    await pasteFromSheet(p);
    await p.getByText('Clipboard is empty').waitFor();
    expect(await p.getByTestId('servers-count').textContent()).toBe('00');
  });

  it('make active, open, copy, share, rename, and delete the connected key: disconnected first, the session in the history', async () => {
    // The port is picked outside the seed callback so that the link is ready when the store is
    // filled.
    const closed = await closedPortLink('Second');
    const { w, p } = await openServers({
      seed: async (store, link) => {
        await store.addConfig(LinkParser.parse(link())!);
        await store.addConfig(LinkParser.parse(closed)!);
      },
    });
    // Second was added last and is the active key at the start, so making Local 1 active is a real
    // change.
    expect(await row(p, 'Second').getAttribute('data-active')).toBe('true');
    await row(p, 'Local 1').getByRole('button', { name: 'Make active: Local 1' }).click();
    // The mark moves only after the host has answered, so the test waits for the row that carries
    // it instead of reading once.
    await p.waitForFunction(() => document.querySelector('[data-testid="server-row"][data-active]')?.textContent?.includes('Local 1'));
    await p.getByRole('tab', { name: 'Home' }).click();
    await p.waitForFunction(() => document.querySelector('.velmor-strip__cell .velmor-strip__value')?.textContent === 'Local 1');
    expect((await stripCells(p))[0]).toBe('SERVER=Local 1');
    await p.getByRole('tab', { name: 'Servers' }).click();

    // An exact name is needed, because a row can also hold a "Make active: Local 1" button, whose
    // name contains the key's.
    await row(p, 'Local 1').getByRole('button', { name: 'Local 1', exact: true }).click();
    const detail = p.getByTestId('server-detail');
    await detail.getByRole('button', { name: 'Copy link' }).click();
    await p.getByText('Link copied').waitFor();
    // The copied text must equal the link that was seeded, character for character, so parsing and
    // writing a key loses nothing.
    expect(await readClipboard(p)).toBe(w.link());

    // More than one button can match "Share" here, and Playwright refuses to click an ambiguous
    // locator.
    await detail.getByRole('button', { name: 'Share' }).first().click();
    const share = p.getByTestId('share-sheet');
    await share.getByTestId('share-qr').waitFor();
    await share.getByRole('button', { name: 'Close' }).click();
    await share.waitFor({ state: 'detached' });

    // Waits for the dialog to be gone before returning, so the next step cannot act on a page
    // still covered by it.
    const rename = async (text: string) => {
      await detail.getByRole('button', { name: 'Rename' }).click();
      const field = p.getByRole('textbox', { name: 'Server name' });
      await field.fill(text);
      await p.getByRole('button', { name: 'Save' }).click();
      await p.getByTestId('rename-dialog').waitFor({ state: 'detached' });
    };
    // The outer blanks are cut off and the one inside is kept: "  New name  " becomes "New name".
    await rename('  New name  ');
    await detail.getByRole('heading', { name: 'New name', exact: true }).waitFor();
    // A name of blanks only closes the dialog but leaves the old name in place.
    await rename('   ');
    // Nothing is meant to change, so there is no event to wait for; the pause gives a wrong rename
    // time to show itself.
    await p.waitForTimeout(QUIET_WINDOW_MS);
    expect(await detail.getByRole('heading', { level: 1 }).textContent()).toBe('New name');

    await detail.getByRole('button', { name: 'Connect' }).click();
    await waitForStatus(p, 'PROTECTED', 20_000);
    // The tab is opened again after connecting so that the key can be deleted from its own page
    // while its session is running.
    await p.getByRole('tab', { name: 'Servers' }).click();
    await row(p, 'New name').getByText('ONLINE').waitFor();
    await row(p, 'New name').getByRole('button', { name: 'New name', exact: true }).click();
    await detail.getByRole('button', { name: 'Delete server' }).click();
    // The two escapes are invisible direction marks that isolate the name from the sentence around
    // it; the match fails without them.
    await p.getByText('“\u2068New name\u2069” will disappear from the list. You will have to add the link again.').waitFor();
    await p.getByRole('button', { name: 'Delete', exact: true }).click();
    await detail.waitFor({ state: 'detached' });
    await row(p, 'New name').waitFor({ state: 'detached' });
    expect(await p.getByTestId('servers-count').textContent()).toBe('01');
    await p.getByRole('tab', { name: 'Home' }).click();
    // Deleting the key in use must also end its connection, not just remove its row.
    await waitForStatus(p, 'NOT PROTECTED');
    await p.close();

    const stored = await storedAfterClose(w);
    expect(stored.names).toEqual(['Second']);
    // One session, recorded under the name the key had when it connected, and still there after
    // the key itself is deleted.
    expect(stored.history).toEqual(['New name']);
  });

  it('refreshes a subscription from a local HTTP server: progress, "Updated: 2 servers"; HTTP 500 keeps the keys', async () => {
    // Both are read when an answer is let go, not when its request arrives, so a test may set them
    // at any point before the release.
    let status = 200;
    let body = '';
    // Each request is held until the test lets its answer go: the next request's waiter is handed it.
    const held: (() => void)[] = [];
    // Set only while the test is waiting for a request; the server calls it to wake the test up.
    let arrived: (() => void) | null = null;
    const subServer = createServer((_req, res) => {
      held.push(() => res.writeHead(status, { 'content-type': 'text/plain' }).end(status === 200 ? body : 'down'));
      arrived?.();
    });
    await new Promise<void>((resolve) => subServer.listen(0, '127.0.0.1', resolve));
    suite.cleanup(() => new Promise((resolve) => {
      // A request still held would keep its connection open, and close() would then never finish.
      subServer.closeAllConnections();
      subServer.close(resolve);
    }));
    const address = subServer.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const url = `http://127.0.0.1:${address.port}/sub`;
    // Covers both orders. A request that came first is already in the queue and is returned at
    // once; otherwise the promise is resolved by the next arrival. There is room for one waiter at
    // a time.
    const waitForRequest = async (): Promise<() => void> => {
      if (held.length === 0) await new Promise<void>((resolve) => (arrived = resolve));
      arrived = null;
      return held.shift()!;
    };

    const { p } = await openServers({
      seed: async (store, link) => {
        // The body is filled in here because the link builder is handed to this callback. It lists
        // two keys while the store gets only Sub A, so the refresh has to raise the count from 1
        // to 2.
        body = [link(SERVER_UUID, 'Sub A'), link('1a2b3c4d-0000-4000-8000-00000000000b', 'Sub B')].join('\n');
        const source = new SubscriptionSource({ id: VpnConfig.newId(), name: 'Loopback', url, updatedAt: now(), autoUpdate: false });
        await store.upsertSubscription(source);
        await store.replaceSubscriptionConfigs(source, [LinkParser.parse(link(SERVER_UUID, 'Sub A'))!]);
      },
    });
    const card = p.getByTestId('subscription-card');
    // textContent joins neighbouring elements without a space, hence the name running straight
    // into the count.
    expect(await card.textContent()).toContain('Loopback1 SERVERS · UPDATED JUST NOW');
    await card.getByRole('button', { name: 'Refresh' }).click();
    // The answer is still being held, so the progress bar stays up for as long as the check needs
    // it.
    await card.getByRole('progressbar').waitFor();
    // The await yields the release function and the second pair of parentheses calls it, which
    // sends the answer.
    (await waitForRequest())();
    await p.getByText('Updated: 2 servers').waitFor();
    await card.getByRole('button', { name: 'Refresh' }).waitFor();
    expect(await card.textContent()).toContain('2 SERVERS · UPDATED JUST NOW');
    await row(p, 'Sub B').waitFor();

    // Set before the click, so the second answer is a 500; the two keys from the first refresh
    // must stay.
    status = 500;
    await card.getByRole('button', { name: 'Refresh' }).click();
    (await waitForRequest())();
    await p.getByText('Could not refresh: HTTP 500').waitFor();
    expect(await p.getByTestId('servers-count').textContent()).toBe('02');
  });

  it('10,000 stored keys: the tab opens and every row is reachable by scrolling to the end', async () => {
    const KEYS = 10_000;
    const closedPort = await freePort();
    const { p } = await openServers({
      seed: async (store: ConfigStore) => {
        const source = new SubscriptionSource({ id: VpnConfig.newId(), name: 'Many', url: 'http://127.0.0.1:9/many', updatedAt: now(), autoUpdate: false });
        await store.upsertSubscription(source);
        // Each key has its own password and name, so all 10,000 are distinct and none can be
        // dropped as a duplicate.
        const keys = Array.from({ length: KEYS }, (_, i) => LinkParser.parse(`trojan://pw${i}@127.0.0.1:${closedPort}?security=tls#Key%20${i}`)!);
        await store.replaceSubscriptionConfigs(source, keys);
      },
    });
    expect(await p.getByTestId('servers-count').textContent()).toBe('10000');
    // A tall window shows many rows at once, which keeps the number of scroll steps low.
    await p.setViewportSize({ width: 390, height: 3000 });
    const seen = await p.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[data-testid="server-list"]');
      // A count can never be -1, so an absent list fails the final check with a number that tells
      // it apart from a partly read one.
      if (!list) return -1;
      // A set, because neighbouring views overlap and the same row is read more than once.
      const names = new Set<string>();
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // The lines drawn cover the view: the list has caught up with the last scroll.
      const covered = () => {
        const view = list.getBoundingClientRect();
        const canvas = list.firstElementChild?.getBoundingClientRect();
        // Starting from the infinities means that with no item drawn the test below is false, and
        // the loop goes on waiting.
        let from = Infinity;
        let to = -Infinity;
        for (const el of list.querySelectorAll<HTMLElement>('.velmor-servers__item')) {
          const r = el.getBoundingClientRect();
          from = Math.min(from, r.top);
          to = Math.max(to, r.bottom);
        }
        // The limits are clamped to the canvas, since at either end of the list the content may
        // stop short of the view's edge. One pixel is allowed for rounding.
        return from <= Math.max(view.top, canvas?.top ?? view.top) + 1 && to >= Math.min(view.bottom, canvas?.bottom ?? view.bottom) - 1;
      };
      for (;;) {
        // Reading before the list has drawn the new range would miss rows, so the names are taken
        // only once the view is covered.
        while (!covered()) await frame();
        for (const el of list.querySelectorAll('[data-testid="server-row"] .velmor-srow__text > .velmor-ellipsis')) names.add(el.textContent ?? '');
        // Scroll positions can be fractional and stop just short of the end, so the last pixel is
        // forgiven; an exact test might never be met.
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
        // Moves 20 px less than a full view, so a row cut off at the bottom edge appears again at
        // the top: a height of 2,800 gives steps of 2,780.
        list.scrollTop += list.clientHeight - 20;
        await frame();
      }
      return names.size;
    });
    expect(seen).toBe(KEYS);
    // The list was left scrolled to its end, so the last key has to be among the rows drawn now.
    await row(p, 'Key 9999').waitFor();
  });
});
