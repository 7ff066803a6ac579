/*
 * Drives the app's add-subscription screen in Chromium and checks what a user then sees: the
 * snack, the card, the key buttons, the error box. A test registers a route on the shared local
 * site, submits the address through `add`, then polls the page, since `add` returns without
 * waiting for the outcome. Tests share one page and its stored subscriptions, so a test whose add
 * fails must leave the add screen by Back before the next begins. What happened off the page is
 * read from connection counts of the key listeners and from the site's record of requested paths.
 */
import { createServer, type Server } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePort } from '../host/core/ports';
import { browserSuite, SERVER_UUID } from './support/harness';
import { startLocalSite, type LocalSite } from './support/localSite';
import { QUIET_WINDOW_MS, waitForStatus } from './support/page';

// Subscriptions served by a local HTTP server in every body form servers use, added through the
// app's own screens against a real host; each subscription's keys point at a loopback listener
// of their own, which counts the latency probe's connections.
const suite = browserSuite();
let site: LocalSite;
let page: Page;
/** Kept for the whole file: the app goes on probing every key it holds. */
const listeners: Server[] = [];

/**
 * Listens on port 0, so the system picks a free port, which is known only once listening has
 * begun. Sockets are counted and destroyed at once: a connection is all a test needs, and none
 * stays open to hold up `close` at teardown.
 */
async function countingListener(): Promise<{ port: number; accepted: () => number }> {
  // The callback may name `entry` inside its own initialiser because it first runs on a
  // connection, after the assignment.
  const entry = { server: createServer((socket) => {
    entry.accepted++;
    socket.destroy();
  }), port: 0, accepted: 0 };
  await new Promise<void>((resolve) => entry.server.listen(0, '127.0.0.1', resolve));
  listeners.push(entry.server);
  entry.port = (entry.server.address() as { port: number }).port;
  return { port: entry.port, accepted: () => entry.accepted };
}

const key = (port: number, name: string) => `vless://${SERVER_UUID}@127.0.0.1:${port}?security=none&type=tcp#${encodeURIComponent(name)}`;
/**
 * Names count from 1: tag "On" with n = 1 gives the single name "On 1".
 */
const keys = (port: number, tag: string, n: number) => Array.from({ length: n }, (_, i) => key(port, `${tag} ${i + 1}`));
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** windows-1251 of Russian letters and ASCII: А–я are 0xC0–0xFF. */
function cp1251(text: string): Buffer {
  return Buffer.from([...text].map((ch) => {
    const code = ch.codePointAt(0)!;
    if (code < 0x80) return code;
    // Worked through: М is U+041C, so 0x41C - 0x410 + 0xC0 = 0xCC. Ё (U+0401) lies outside the
    // range and throws instead of yielding a wrong byte.
    if (code >= 0x410 && code <= 0x44f) return code - 0x410 + 0xc0;
    throw new Error(`no windows-1251 byte for ${ch}`);
  }));
}

// One app for the whole file, as a user adds one subscription after another.
beforeAll(async () => {
  site = await startLocalSite();
  suite.cleanup(() => site.close());
  // The list is read when the release runs, not here, so listeners that tests add later are closed
  // too. Releases run last taken first: the page and the host opened below go before the listeners
  // and the site they talk to.
  suite.cleanup(() => Promise.all(listeners.map((l) => new Promise((resolve) => l.close(resolve)))));
  ({ p: page } = await suite.open());
});

/** From the Servers tab's add button to the subscription screen. */
async function openAddSubscription(p: Page): Promise<void> {
  await p.getByRole('tab', { name: 'Servers' }).click();
  await p.getByRole('button', { name: 'Add key' }).first().click();
  await p.getByRole('button', { name: 'Subscription link' }).click();
  await p.getByTestId('add-subscription').waitFor();
}

/**
 * An empty `name` leaves the field untouched, which lets the app choose the name. Turning
 * `autoUpdate` off is a single click, so it relies on the switch starting on.
 */
async function add(p: Page, address: string, name = '', autoUpdate = true): Promise<void> {
  await openAddSubscription(p);
  await p.getByRole('textbox', { name: 'Subscription link' }).fill(address);
  if (name !== '') await p.getByRole('textbox', { name: 'Name' }).fill(name);
  if (!autoUpdate) await p.getByRole('switch', { name: 'Refresh on launch' }).click();
  await p.getByRole('button', { name: 'Add subscription' }).click();
}

const snack = (p: Page) => p.locator('.velmor-snack__text').last();

/** The card of a subscription in the Servers tab's list, which draws only the rows in view: new groups come last. */
async function cardOf(p: Page, name: string) {
  // `hasText` matches a substring regardless of case, so a name contained in another card's text
  // could pick that card.
  const card = p.getByTestId('subscription-card').filter({ hasText: name }).first();
  const list = p.getByTestId('server-list');
  await expect
    .poll(async () => {
      const { height, view } = await list.evaluate((l) => ({ height: l.scrollHeight, view: l.clientHeight }));
      // Half-view steps make neighbouring looks overlap: a 600 px view is checked at 0, 300, 600
      // and so on. The floor of 100 keeps the loop advancing even when the view measures 0.
      for (let top = 0; top <= height; top += Math.max(view / 2, 100)) {
        await list.evaluate((l, y) => l.scrollTo(0, y), top);
        await p.waitForTimeout(30);
        // Returning here leaves the list scrolled where the card is drawn, which the
        // `scrollIntoViewIfNeeded` below depends on.
        if ((await card.count()) === 1) return 1;
      }
      return 0;
    })
    .toBe(1);
  await card.scrollIntoViewIfNeeded();
  return card;
}

describe('adding subscriptions from a local server', () => {
  // `kind` serves as test title, route path, subscription name and key-name prefix at once, so it
  // must be unique per row. The windows-1251 row swaps the percent-encoded names for raw Cyrillic,
  // so that the charset matters, and numbers them from 0, hence Москва0.
  it.each([
    ['a plain list with CRLF and blank lines', 3, '3 keys', 'a plain list with CRLF and blank lines 1', (ks: string[]) => ({ body: `\r\n${ks.join('\r\n\r\n')}\r\n\r\n`, headers: { 'Content-Type': 'text/plain' } })],
    ['standard base64', 2, '2 keys', 'standard base64 1', (ks: string[]) => ({ body: b64(ks.join('\n')), headers: {} })],
    ['URL-safe base64 without padding', 1, '1 key', 'URL-safe base64 without padding 1', (ks: string[]) => ({ body: Buffer.from(ks.join('\n') + '\n?').toString('base64url'), headers: {} })],
    ['base64 broken into 76-column lines', 5, '5 keys', 'base64 broken into 76-column lines 1', (ks: string[]) => ({ body: b64(ks.join('\n')).replace(/(.{76})/g, '$1\r\n'), headers: { 'Content-Type': 'text/plain' } })],
    ['Latin-1 without a charset', 2, '2 keys', 'Latin-1 without a charset 1-café', (ks: string[]) => ({ body: Buffer.from(ks.map((k) => k + '-caf\u00e9').join('\n'), 'latin1'), headers: { 'Content-Type': 'text/plain' } })],
    ['windows-1251 with its charset', 21, '21 key', 'Москва0', (ks: string[]) => ({ body: cp1251(ks.map((k) => k.replace(/#.*/, '#Москва')).map((k, i) => `${k}${i}`).join('\n')), headers: { 'Content-Type': 'text/plain; charset=windows-1251' } })],
  ])('%s: "Added: N" with the right word, the group in the Servers tab, and every key measured', async (kind, n, counted, firstName, serve) => {
    // A fresh listener per row keeps probes of earlier subscriptions out of this count.
    const listener = await countingListener();
    const path = `/sub/${encodeURIComponent(kind)}`;
    const { body, headers } = serve(keys(listener.port, kind, n));
    site.route(path, (_req, res) => res.writeHead(200, headers).end(body));
    await add(page, `${site.origin}${path}`, kind);
    await expect.poll(() => snack(page).textContent()).toBe(`Added: ${counted}`);
    expect(await page.getByTestId('add-subscription').count()).toBe(0);
    // Also scrolls the new group into view, without which its first key's button might not be
    // drawn for the next check.
    await cardOf(page, kind);
    await expect.poll(() => page.getByRole('button', { name: firstName, exact: true }).count()).toBe(1);
    // All n keys share this port, so n connections are expected; repeated probes may add more,
    // hence a lower bound.
    await expect.poll(listener.accepted, { timeout: 20_000 }).toBeGreaterThanOrEqual(n);
  });

  it('names an unnamed subscription by its profile-title and shows the traffic and expiry on its card', async () => {
    const listener = await countingListener();
    // Month 0 is January. Noon local time, in seconds, keeps the date at 31.01.2030 in whatever
    // zone the test runs.
    const expire = Math.floor(new Date(2030, 0, 31, 12).getTime() / 1000);
    site.route('/sub/titled', (_req, res) =>
      res
        .writeHead(200, {
          'Content-Type': 'text/plain; charset=utf-8',
          'profile-title': `base64:${b64('Моя подписка')}`,
          'subscription-userinfo': `upload=1073741824; download=2147483648; total=10737418240; expire=${expire}`,
          'profile-update-interval': '12',
        })
        .end(keys(listener.port, 'Titled', 2).join('\n')),
    );
    await add(page, `${site.origin}/sub/titled`);
    await expect.poll(() => snack(page).textContent()).toBe('Added: 2 keys');
    const card = await cardOf(page, 'Моя подписка');
    // Used traffic is upload plus download: 1073741824 + 2147483648 bytes is 3 × 2^30, and the
    // total is 10 × 2^30.
    expect(await card.getByTestId('subscription-usage').textContent()).toBe('3.0 GB OF 10.0 GB · UNTIL 31.01.2030');
  });
});

describe('failures of an add', () => {
  it.each([
    ['HTTP 404', '/missing', 'HTTP 404'],
    ['HTTP 204', '/empty', 'HTTP 204'],
    ['a body without keys', '/nokeys', 'no keys found in the subscription'],
  ])('%s shows in the red box with the fields kept', async (_, path, message) => {
    site.route('/empty', (_req, res) => res.writeHead(204).end());
    site.route('/nokeys', (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>Maintenance</body></html>'));
    await add(page, `${site.origin}${path}`, 'Kept name');
    const box = page.getByRole('alert');
    await expect.poll(() => box.textContent()).toBe(`Could not load the subscription: ${message}`);
    expect(await page.getByRole('textbox', { name: 'Subscription link' }).inputValue()).toBe(`${site.origin}${path}`);
    expect(await page.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Kept name');
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('a refused connection and an address without a scheme show their own texts', async () => {
    const closed = await freePort();
    await add(page, `http://127.0.0.1:${closed}/sub`);
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^Could not load the subscription: .*refused/i);
    // The failed add left the screen open, so the address is replaced in place.
    await page.getByRole('textbox', { name: 'Subscription link' }).fill('sub.example.com/list');
    await page.getByRole('button', { name: 'Add subscription' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Could not load the subscription: invalid link');
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('a server that never answers fails after the 15-second limit', async () => {
    // Returning without ending the response keeps the request pending until the app gives up.
    site.route('/silent', () => undefined);
    const started = Date.now();
    const caption = () => page.getByTestId('add-subscription').locator('.velmor-topbar__caption').boundingBox();
    await openAddSubscription(page);
    const idle = await caption();
    await page.getByRole('textbox', { name: 'Subscription link' }).fill(`${site.origin}/silent`);
    await page.getByRole('button', { name: 'Add subscription' }).click();
    await page.getByRole('progressbar', { name: 'Loading' }).first().waitFor();
    // The top bar's "Add" shows the work by a spinner in its own place: the caption stays put.
    expect(await caption()).toEqual(idle);
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 25_000 }).toMatch(/^Could not load the subscription: /);
    // A lower bound shows that the failure came from the time limit and not from an early error;
    // half a second is allowed for imprecise timing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_500);
    await page.getByRole('button', { name: 'Back' }).click();
  }, 40_000);
});

describe('refresh at launch', () => {
  it('downloads a subscription with "Refresh on launch" on again when the app starts, and one with it off not', async () => {
    const listener = await countingListener();
    site.route('/sub/on', (_req, res) => res.writeHead(200).end(keys(listener.port, 'On', 1).join('\n')));
    site.route('/sub/off', (_req, res) => res.writeHead(200).end(keys(listener.port, 'Off', 1).join('\n')));
    await add(page, `${site.origin}/sub/on`, 'On');
    await expect.poll(() => snack(page).textContent()).toBe('Added: 1 key');
    await add(page, `${site.origin}/sub/off`, 'Off', false);
    await expect.poll(() => snack(page).textContent()).toBe('Added: 1 key');
    // Compares whole paths, so the two subscriptions are counted apart.
    const count = (path: string) => site.seen.filter((s) => s === path).length;
    expect([count('/sub/on'), count('/sub/off')]).toEqual([1, 1]);
    await page.reload();
    await waitForStatus(page, 'NOT PROTECTED');
    // One download from the add and one from the reload. Waiting for it first proves that launch
    // refreshes have begun before the other path's absence is judged.
    await expect.poll(() => count('/sub/on')).toBe(2);
    // The launch refreshes run in order; a later one would have come by the time the app settles.
    await page.waitForTimeout(QUIET_WINDOW_MS);
    expect(count('/sub/off')).toBe(1);
  });
});
