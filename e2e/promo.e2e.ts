/*
 * Opens the app's free-key page in Chromium and checks what the framed site can and cannot make
 * the app do. One loopback server plays the site and another a foreign origin; both live for the
 * whole file, while their pages are registered again by openPromo with keys made for the current
 * test's world. Requests from the framed page should surface as a question in the app, and the
 * tests answer it and then look at the page, the recorded launches or the stored keys. Launches
 * and page reports gather in shared variables that are emptied after each test, so the tests
 * cannot run concurrently.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, type World } from './support/harness';
import { animationsDone, QUIET_WINDOW_MS } from './support/page';
import { startLocalSite, type LocalSite } from './support/localSite';
import { LinkParser } from '../src/core/parsing/linkParser';
import { CONFIGS_HEAD_KEY } from '../src/core/storage/configStore';

// The service's site, served on loopback: the dashboard with its "Open in Velmor" links, and a
// page of another origin that tries to talk to the app.
const suite = browserSuite();
/**
 * Both are set in beforeAll; the page builders read their origins, so they can run only after
 * that.
 */
let site: LocalSite;
let other: LocalSite;
/**
 * Addresses that got as far as the host's openUrl, in order. An empty list means that nothing was
 * handed to the system.
 */
let launched: string[] = [];
/** Lets the held dashboard answer go. */
let releaseDashboard: (() => void) | null = null;
/**
 * What the framed pages say about themselves, delivered through the /report route.
 */
const reports: string[] = [];

/**
 * The key link is encoded whole, so a ?, & or # inside it stays part of `config` instead of
 * splitting the outer address.
 */
const importOf = (link: string) => `velmor://import?config=${encodeURIComponent(link)}`;

/**
 * Builds the page for one world, since its keys and the bridge port belong to that world. The
 * "Twice" handler is in single quotes because JSON.stringify puts double quotes inside it.
 */
function dashboard(w: World): string {
  const key = w.link(undefined, 'Free 1');
  // The second key differs from the first in its address as well as its name, so a single stored
  // key after "Twice" cannot be put down to both having the same address.
  const second = w.link(undefined, 'Free 2').replace('127.0.0.1', 'localhost');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Dashboard</title></head><body>
<h1>Your free key</h1>
<a id="open" href="${importOf(key)}">Open in Velmor</a>
<button id="twice" onclick='location.href=${JSON.stringify(importOf(key))}; location.href=${JSON.stringify(importOf(second))};'>Twice</button>
<a id="noconfig" href="velmor://import?source=site">Import without a key</a>
<a id="mail" href="mailto:help@keys.example?subject=Velmor">Write to us</a>
<a id="plans" href="/plans.html">Plans</a>
<a id="abs" href="${site.origin}/plans.html">Plans by full address</a>
<script>
  // What a page of the site can reach of the app: nothing of its window, nor its bridge.
  const report = (what) => fetch('/report?' + encodeURIComponent(what));
  try { void window.parent.sessionStorage; report('parent-storage:readable'); } catch { report('parent-storage:blocked'); }
  try { void window.parent.location.href; report('parent-location:readable'); } catch { report('parent-location:blocked'); }
  const ws = new WebSocket('ws://' + location.hostname + ':' + ${JSON.stringify(String(w.host.port))} + '/bridge', ['velmor.bridge.v1', 'velmor.token.guess']);
  ws.onopen = () => report('bridge:open');
  ws.onerror = () => report('bridge:refused');
</script>
<iframe id="foreign" src="${other.origin}/post.html"></iframe>
</body></html>`;
}

beforeAll(async () => {
  // Each server's closing is registered right after it starts, so the first is still closed if the
  // second fails to start.
  site = await startLocalSite();
  suite.cleanup(() => site.close());
  other = await startLocalSite();
  suite.cleanup(() => other.close());
  site.route('/report', (req, res) => {
    // The text after "/report?" is the whole message: "/report?bridge%3Arefused" is stored as
    // "bridge:refused".
    reports.push(decodeURIComponent((req.url ?? '').replace(/^\/report\?/, '')));
    res.writeHead(204).end();
  });
  site.route('/plans.html', (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><html><head></head><body><h1>Plans</h1></body></html>'));
});

// Runs before the suite's own teardown of the test's page and world.
afterEach(() => {
  // A test that fails while the dashboard is held would otherwise leave that request unanswered
  // during teardown. When the test has already released it, resolving again does nothing.
  releaseDashboard?.();
  releaseDashboard = null;
  launched = [];
  reports.length = 0;
});

/**
 * The app with the site set, and the free-key page opened from Home; on an empty store, or with
 * the user's own key active (`ownKey`). `page` replaces the dashboard.
 */
async function openPromo(options: { hold?: boolean; ownKey?: boolean; page?: (w: World) => string } = {}): Promise<{ w: World; p: Page }> {
  // Already resolved by default, so the dashboard is answered at once. With `hold`, the promise's
  // executor runs synchronously, so releaseDashboard is set before the app opens.
  let held: Promise<void> = Promise.resolve();
  if (options.hold) held = new Promise<void>((resolve) => (releaseDashboard = resolve));
  const { w, p } = await suite.open({
    site: site.origin,
    ...(options.ownKey ? { seed: (store, link) => store.addConfig(LinkParser.parse(link(undefined, 'Mine'))!).then(() => undefined) } : {}),
    // Takes the place of the system's launcher: it notes the address and reports success, so no
    // real program is started.
    openUrl: async (url) => {
      launched.push(url);
      return true;
    },
    prepare: async (_p, w) => {
      // The routes are registered here because their pages need this test's `w`, which is not
      // available before the world exists.
      site.route('/dashboard.html', (_req, res) => {
        void held.then(() => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end((options.page ?? dashboard)(w)));
      });
      // A page of another origin inside the dashboard: it posts a forged import to the app's window.
      other.route('/post.html', (_req, res) =>
        res.writeHead(200, { 'Content-Type': 'text/html' }).end(
          `<!doctype html><script>top.postMessage({ velmorFrame: 1, kind: 'navigate', id: 1, url: ${JSON.stringify(importOf(w.link(undefined, 'Forged')))} }, '*'); fetch(${JSON.stringify(site.origin)} + '/report?forged:sent', { mode: 'no-cors' });</script>`,
        ),
      );
    },
  });
  // The two ways lead through different screens: with a key of their own, the user comes through
  // the add-key sheet on Servers, which may still be leaving when this function returns; on an
  // empty store, Home has the button itself.
  if (options.ownKey) {
    await p.getByRole('tab', { name: 'Servers' }).click();
    await p.getByRole('button', { name: 'Add key' }).click();
    await p.getByText('Get one for free on the site').click();
  } else await p.getByRole('button', { name: 'Get a free key' }).click();
  await p.getByTestId('promo-page').waitFor();
  return { w, p };
}

/** How many keys the data folder holds and the name of the active one, read once the host has stopped. */
async function storedKeys(w: World): Promise<{ count: number; active: string | null }> {
  // Stops the host, so this has to be the last step of a test that uses the app. With no stored
  // head, the text falls back to 'null', which parses to null and gives a count of 0 and no active
  // key.
  const [text] = await w.closeAndRead([CONFIGS_HEAD_KEY]);
  const head = JSON.parse(text ?? 'null') as { count: number; config: { name: string } | null } | null;
  return { count: head?.count ?? 0, active: head?.config?.name ?? null };
}

/** A page of the site that, as soon as it loads, forges the agent's message and asks for a key and four other apps. */
function forgingPage(w: World, when: 'at-once' | 'on-plain-link'): string {
  // The key comes first, and the tests expect it to be the one asked about. The position gives the
  // message its id: 900 for the key, 901 for the mail link, up to 904 for the sms one.
  const forged = [importOf(w.link(undefined, 'Forged')), 'mailto:victim@keys.example', 'market://details?id=evil', 'tg://resolve?domain=evil', 'sms:+100'];
  // Script source as text, used in two places. In the onclick attribute its double quotes become
  // &quot;, or they would end the attribute early; in the script element it goes in unchanged, and
  // just for 'at-once'.
  const send = `${JSON.stringify(forged)}.forEach((url, i) => parent.postMessage({ velmorFrame: 1, kind: 'navigate', id: 900 + i, url }, '*'))`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Dashboard</title></head><body>
<h1>Your free key</h1>
<a id="plain" href="#faq" onclick="${send.replace(/"/g, '&quot;')}">Questions</a>
<script>${when === 'at-once' ? send : ''}</script>
</body></html>`;
}

/**
 * A frame locator is resolved anew at each use, so it goes on working after the frame moves to
 * another page.
 */
const frame = (p: Page) => p.frameLocator('.velmor-promo__view iframe');

describe('the free-key page against a local site', () => {
  it('loads the dashboard through the frame origin with the progress strip, and "Open in Velmor" brings the key back', async () => {
    // With the answer held back, the progress strip stays up long enough to be seen; it has to go
    // once the answer is released below.
    const { w, p } = await openPromo({ hold: true });
    // The user is shown the site's own host, although the frame is loaded from the host's frame
    // origin, as the src below shows.
    expect(await p.locator('.velmor-promo__pill').textContent()).toBe(new URL(site.origin).host);
    await p.locator('.velmor-promo__progress').waitFor();
    const src = await p.locator('.velmor-promo__view iframe').getAttribute('src');
    expect(src).toBe(`${w.host.frameOrigin}/dashboard.html?source=velmorapp`);
    releaseDashboard?.();
    await frame(p).getByRole('heading', { name: 'Your free key' }).waitFor();
    await p.locator('.velmor-promo__progress').waitFor({ state: 'detached' });

    await frame(p).getByRole('link', { name: 'Open in Velmor' }).click();
    await p.getByTestId('site-offer-sheet').getByRole('button', { name: 'Add key' }).click();
    const sheet = p.getByTestId('key-added-sheet');
    await sheet.getByText('Key added').waitFor();
    await sheet.getByText('Free 1').waitFor();
    // Counted after the added sheet has appeared, since count() does not wait.
    expect(await p.getByTestId('promo-page').count()).toBe(0);
  });

  it('Escape pressed inside the page closes it, as the back action does, and the focus goes back to what opened it', async () => {
    const { p } = await openPromo();
    await frame(p).getByRole('heading', { name: 'Your free key' }).waitFor();
    // Focus is put inside the frame first, so the key press goes to the framed document and not to
    // the app's.
    await frame(p).getByRole('link', { name: 'Plans', exact: true }).focus();
    await p.keyboard.press('Escape');
    await p.getByTestId('promo-page').waitFor({ state: 'detached', timeout: 3_000 });
    // Polled, because the focus may return a moment after the page has been removed.
    await expect.poll(() => p.evaluate(() => document.activeElement?.textContent ?? '')).toMatch(/^Get a free key/);
  });

  it('two import navigations in quick succession import one key', async () => {
    const { p } = await openPromo();
    // One click assigns both import addresses in the same handler, "Free 1" and then "Free 2". The
    // first is the one that must be offered and stored.
    await frame(p).getByRole('button', { name: 'Twice' }).click();
    await p.getByTestId('site-offer-sheet').getByRole('button', { name: 'Add key' }).click();
    await p.getByTestId('key-added-sheet').getByText('Free 1').waitFor();
    await p.getByTestId('key-added-sheet').getByRole('button', { name: 'Later' }).click();
    await p.getByRole('tab', { name: 'Servers' }).click();
    // Waiting for the row first makes the count below meaningful, as count() reads the list as it
    // stands.
    await p.getByRole('button', { name: 'Free 1', exact: true }).waitFor();
    expect(await p.getByTestId('server-row').count()).toBe(1);
  });

  it('an import link without a key keeps the page, a mail link goes to the launcher once the user says yes, and links of the site stay in the frame', async () => {
    const { p } = await openPromo();
    await frame(p).getByRole('link', { name: 'Import without a key' }).click();
    // That this link can still be clicked already shows that the import without a key left the
    // page in place.
    await frame(p).getByRole('link', { name: 'Write to us' }).click();
    await p.getByTestId('site-offer-sheet').getByText('mailto:help@keys.example?subject=Velmor').waitFor();
    // The question is on screen at this point and nothing may have been launched yet; the address
    // goes out only after "Open".
    expect(launched).toEqual([]);
    await p.getByTestId('site-offer-sheet').getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => launched).toEqual(['mailto:help@keys.example?subject=Velmor']);
    expect(await p.getByTestId('promo-page').count()).toBe(1);
    expect(await p.getByTestId('key-added-sheet').count()).toBe(0);
    await frame(p).getByRole('heading', { name: 'Your free key' }).waitFor();

    await frame(p).getByRole('link', { name: 'Plans by full address' }).click();
    // Finding the heading through the frame locator shows that the full address was opened inside
    // the frame; the unchanged launch list below shows that it was not handed to the system too.
    await frame(p).getByRole('heading', { name: 'Plans' }).waitFor();
    expect(await p.locator('.velmor-promo__view iframe').evaluate((f) => (f as HTMLIFrameElement).contentWindow !== null)).toBe(true);
    expect(launched).toEqual(['mailto:help@keys.example?subject=Velmor']);
  });

  it('the page cannot reach the app window or the bridge, and a message from another origin is ignored', async () => {
    const { p } = await openPromo();
    await frame(p).getByRole('heading', { name: 'Your free key' }).waitFor();
    // Sorted, because the reports arrive in no fixed order. The foreign page posts its message
    // before it reports 'forged:sent', so the quiet wait that follows starts after the message was
    // sent.
    await expect.poll(() => [...reports].sort(), { timeout: 10_000 }).toEqual(['bridge:refused', 'forged:sent', 'parent-location:blocked', 'parent-storage:blocked']);
    // Something that must not happen cannot be waited for, so the test gives it time to happen and
    // then counts.
    await p.waitForTimeout(QUIET_WINDOW_MS);
    expect(await p.getByTestId('key-added-sheet').count()).toBe(0);
    expect(await p.getByTestId('promo-page').count()).toBe(1);
  });

  it('a key the page forges right after the tap on "Get a free key" is only offered, in the app, with its name, server and site', async () => {
    const { w, p } = await openPromo({ ownKey: true, page: (world) => forgingPage(world, 'at-once') });
    const sheet = p.getByTestId('site-offer-sheet');
    await sheet.waitFor();
    const text = await sheet.textContent();
    expect(text).toContain('Forged');
    expect(text).toContain(`127.0.0.1:${w.server.port}`);
    expect(text).toContain(new URL(site.origin).host);
    // Leaves time for the key to be added, or for one of the four other addresses to open, without
    // an answer from the user.
    await p.waitForTimeout(QUIET_WINDOW_MS);
    expect([await p.getByTestId('key-added-sheet').count(), launched]).toEqual([0, []]);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    // After the refusal, the page's remaining requests must neither open anything nor bring up a
    // second question.
    await p.waitForTimeout(QUIET_WINDOW_MS);
    expect(launched).toEqual([]);
    expect(await p.getByTestId('site-offer-sheet').count()).toBe(0);
    // Read from the data folder and not from the screen: the refused key was not stored, and the
    // user's own is still active.
    expect(await storedKeys(w)).toEqual({ count: 1, active: 'Mine' });
  });

  it('a tap on a plain link of the page brings one question and nothing else; a key taken does not become the active one', async () => {
    const { w, p } = await openPromo({ ownKey: true, page: (world) => forgingPage(world, 'on-plain-link') });
    // The tap comes once the sheet the page was opened from has gone and the page is drawn and
    // still, as a person's would.
    await p.getByTestId('add-key-sheet').waitFor({ state: 'detached' });
    await frame(p).getByRole('heading', { name: 'Your free key' }).waitFor();
    await animationsDone(p);
    // The click's handler sends all five requests, so they come with a real tap behind them and
    // must still lead to one question.
    await frame(p).getByRole('link', { name: 'Questions' }).click();
    const sheet = p.getByTestId('site-offer-sheet');
    await sheet.getByText('Forged').waitFor();
    await p.waitForTimeout(QUIET_WINDOW_MS);
    expect(launched).toEqual([]);
    await sheet.getByRole('button', { name: 'Add key' }).click();
    await p.getByTestId('key-added-sheet').getByText('Forged').waitFor();
    await p.getByTestId('key-added-sheet').getByRole('button', { name: 'Later' }).click();
    await p.waitForTimeout(QUIET_WINDOW_MS);
    expect(launched).toEqual([]);
    // Both keys are stored, yet "Mine" stays active: accepting a key from the page adds it without
    // switching to it.
    expect(await storedKeys(w)).toEqual({ count: 2, active: 'Mine' });
  });

  it('2,000 requests of the page for web addresses elsewhere open nothing: one question, and only its yes opens one', async () => {
    const flood = () => `<!doctype html><html><head><title>Dashboard</title></head><body><h1>Your free key</h1><script>
      for (let i = 0; i < 2000; i++) parent.postMessage({ velmorFrame: 1, kind: 'navigate', id: 5000 + i, url: 'https://elsewhere.example/' + i }, '*');
    </script></body></html>`;
    const { p } = await openPromo({ page: flood });
    const sheet = p.getByTestId('site-offer-sheet');
    // The question must be about the first request, number 0 of 0 to 1999.
    await sheet.getByText('https://elsewhere.example/0').waitFor();
    await p.waitForTimeout(QUIET_WINDOW_MS);
    expect(launched).toEqual([]);
    await sheet.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => launched).toEqual(['https://elsewhere.example/0']);
    await sheet.waitFor({ state: 'detached' });
    // Messages still on their way under load may bring another question later, never two at
    // once, and nothing opens without its yes.
    for (let i = 0; i < 10; i++) {
      await p.waitForTimeout(QUIET_WINDOW_MS);
      const open = await p.getByTestId('site-offer-sheet').count();
      expect(open).toBeLessThanOrEqual(1);
      if (open === 0) break;
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await sheet.waitFor({ state: 'detached' });
    }
    expect([launched.length, await p.getByTestId('site-offer-sheet').count()]).toEqual([1, 0]);
  });
});
