// The app for a keyboard, a screen reader and small or turned windows, in Chromium against the
// real host and core: the accessibility checker on every screen, the roads without a mouse, a
// reload while connected, and the phone on its side.
import { LinkParser } from '../src/core/parsing/linkParser';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { browserSuite, type WorldOptions } from './support/harness';
import { animationsDone, waitForStatus } from './support/page';

const suite = browserSuite();
const open = suite.open;

/** What has the keyboard focus: its accessible role and name as far as the page tells. */
async function focused(p: Page): Promise<string> {
  return p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const label = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}:${label.slice(0, 40)}`;
  });
}

/** Presses Tab until the focused element's text is `name`; fails after `limit` presses. */
async function tabTo(p: Page, name: string | RegExp, limit = 25): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await p.keyboard.press('Tab');
    const now = await focused(p);
    const label = now.slice(now.indexOf(':') + 1);
    if (typeof name === 'string' ? label === name : name.test(label)) return;
  }
  throw new Error(`no ${String(name)} within ${limit} Tabs (at ${await focused(p)})`);
}

/** The seconds a session timer shows ("mm:ss"); NaN for anything else. */
function timerSeconds(text: string | null): number {
  const match = /^(\d\d):(\d\d)$/.exec(text ?? '');
  return match ? Number(match[1]) * 60 + Number(match[2]) : Number.NaN;
}

/** Whether the element with `name` is what a tap at its own centre reaches. */
async function hitAtCentre(p: Page, selector: string): Promise<boolean> {
  return p.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    el.scrollIntoView({ block: 'nearest' });
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  }, selector);
}

describe('every screen to the accessibility checker', () => {
  it('no serious or critical violation on any screen, sheet or page', async () => {
    const { w, p } = await open();
    const found: Record<string, string[]> = {};
    const audit = async (name: string) => {
      // Past the sheets' and dialogs' entry transitions.
      await animationsDone(p);
      const violations = await seriousViolations(p);
      if (violations.length > 0) found[name] = violations;
    };
    await audit('home, no key');
    await p.getByRole('button', { name: 'Paste your own key' }).click();
    await p.getByRole('textbox', { name: 'Link' }).fill(w.link());
    await audit('add manual');
    await p.getByRole('button', { name: 'Add key' }).click();
    const added = p.getByTestId('key-added-sheet');
    await added.waitFor();
    await audit('key added');
    await added.getByRole('button', { name: 'Later' }).click();
    await added.waitFor({ state: 'detached' });
    await audit('home, ready');
    await p.getByRole('button', { name: 'Connect' }).click();
    await waitForStatus(p, 'PROTECTED', 20_000);
    await audit('home, connected');
    await p.getByRole('button', { name: /^Free key/ }).click();
    // The page loads on its first opening: audit it once it is there, and go on once it is gone.
    const promo = p.getByTestId('promo-page');
    await promo.waitFor();
    await audit('promo');
    await p.keyboard.press('Escape');
    await promo.waitFor({ state: 'detached' });
    await p.getByRole('tab', { name: 'Servers' }).click();
    await p.getByTestId('servers-screen').waitFor();
    await audit('servers');
    await p.getByTestId('server-row').first().getByRole('button', { name: 'Local 1', exact: true }).click();
    await p.getByTestId('server-detail').waitFor();
    await audit('key detail');
    await p.keyboard.press('Escape');
    await p.getByRole('button', { name: 'Add key' }).click();
    const addKey = p.getByTestId('add-key-sheet');
    await addKey.waitFor();
    await audit('add key sheet');
    await addKey.getByRole('button', { name: /^Subscription link/ }).click();
    await addKey.waitFor({ state: 'detached' });
    await audit('add subscription');
    await p.keyboard.press('Escape');
    await p.getByRole('tab', { name: 'Settings' }).click();
    await audit('settings');
    await p.getByRole('button', { name: /^Protection mode, / }).click();
    const modes = p.getByTestId('protection-mode-sheet');
    await modes.getByRole('radio', { name: /Proxy only/ }).waitFor();
    await audit('protection mode');
    await p.keyboard.press('Escape');
    await modes.waitFor({ state: 'detached' });
    await p.getByRole('button', { name: /^Connection history/ }).click();
    await audit('history');
    await p.keyboard.press('Escape');
    await p.getByRole('button', { name: /^Routing, / }).click();
    await p.getByTestId('app-routing-screen').waitFor();
    await audit('app routing');
    await p.getByRole('button', { name: /^Rules by domain and IP, / }).click();
    await p.getByTestId('routing-screen').waitFor();
    await audit('routing');
    await p.getByTestId('routing-screen').getByRole('button', { name: 'Add rule' }).last().click();
    await p.getByTestId('edit-rule-screen').waitFor();
    await audit('edit rule');
    expect(found).toEqual({});
  });
});

describe('without the mouse', () => {
  it('adds a key and connects with the keyboard alone; focus stays on the top layer and comes back', async () => {
    const { w, p } = await open();
    await tabTo(p, 'Paste your own key');
    await p.keyboard.press('Enter');
    // The page opens once its code has arrived; it takes the focus (its link field, here), and
    // the covered shell is out of reach.
    await p.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null, undefined, { timeout: 5000 });
    expect(await focused(p)).toBe('textarea:Link');
    expect(await p.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-labelledby'))).toBeTruthy();
    expect(await p.locator('[data-nav-layer="home"]').getAttribute('inert')).not.toBeNull();
    await p.keyboard.insertText(w.link());
    await p.getByTestId('recognised').waitFor();
    for (let i = 0; i < 12; i++) {
      // Walks the page's controls only: never the shell's tabs.
      await p.keyboard.press('Tab');
      const inShell = await p.evaluate(() => document.activeElement?.closest('[data-nav-layer="home"]') !== null);
      expect(inShell).toBe(false);
      if ((await focused(p)) === 'button:Add key') break;
    }
    expect(await focused(p)).toBe('button:Add key');
    await p.keyboard.press('Enter');
    const sheet = p.getByRole('dialog', { name: 'Key added' });
    await sheet.waitFor();
    await p.waitForFunction(() => document.querySelector('[data-testid="key-added-sheet"]')?.closest('[role="dialog"]')?.contains(document.activeElement) === true);
    await tabTo(p, 'Connect', 8);
    await p.keyboard.press('Enter');
    await waitForStatus(p, 'PROTECTED', 20_000);
    expect(await p.getByTestId('connection-announcer').textContent()).toBe('Protected');
    // The sheet's opener went with the empty mode: focus rests on the home, not on the page body.
    await p.waitForFunction(() => document.activeElement?.closest('[data-nav-layer="home"]') != null, undefined, { timeout: 3000 });

    // Escape closes what the back action closes, and focus returns where it was.
    await tabTo(p, /^Free key/);
    await p.keyboard.press('Enter');
    await p.getByRole('dialog', { name: 'Free key' }).waitFor();
    await p.keyboard.press('Escape');
    await p.getByRole('dialog', { name: 'Free key' }).waitFor({ state: 'detached' });
    expect(await focused(p)).toMatch(/^button:Free key/);
  });
  it('the focus follows the home’s action as Connect becomes Cancel, then Disconnect, then Connect again', async () => {
    const { p } = await open({ seed: async (store, link) => void (await store.addConfig(LinkParser.parse(link())!)) });
    await tabTo(p, 'Connect');
    await p.keyboard.press('Enter');
    await waitForStatus(p, 'PROTECTED', 20_000);
    await p.waitForFunction(() => document.activeElement?.textContent === 'Disconnect', undefined, { timeout: 2_000 });
    await p.keyboard.press('Enter');
    await waitForStatus(p, 'NOT PROTECTED');
    await p.waitForFunction(() => document.activeElement?.textContent === 'Connect', undefined, { timeout: 2_000 });
    expect(await focused(p)).toBe('button:Connect');
  });
  it('from the Servers tab’s header the tabs are a few presses away, however long the list', async () => {
    const many: WorldOptions['seed'] = async (store, link) => {
      for (let i = 1; i <= 33; i++) await store.addConfig(LinkParser.parse(link(undefined, `Key ${i}`).replace('127.0.0.1', `127.0.0.${i}`))!);
    };
    const { p } = await open({ seed: many });
    await p.getByRole('tab', { name: 'Servers' }).click();
    await p.getByTestId('server-row').first().waitFor();
    await p.getByRole('button', { name: 'Add key' }).focus();
    await tabTo(p, 'Skip the list, to the tabs', 3);
    await p.keyboard.press('Enter');
    expect(await focused(p)).toBe('tab:Servers');
  });
});

describe('a reload while connected', () => {
  it('shows the key the core runs, not the active one, and its real session time', async () => {
    const { w, p } = await open();
    w.host.deliverLink(`velmor://import?config=${encodeURIComponent(w.link(undefined, 'Running A'))}`);
    const beforeConnect = performance.now();
    await p.getByTestId('key-added-sheet').getByRole('button', { name: 'Connect' }).click();
    await waitForStatus(p, 'PROTECTED', 20_000);
    // A second key added with "Later" becomes the active one; the session still runs through A.
    w.host.deliverLink(`velmor://import?config=${encodeURIComponent(w.link(undefined, 'Other B').replace('127.0.0.1', 'localhost'))}`);
    await p.getByTestId('key-added-sheet').getByRole('button', { name: 'Later' }).click();
    // Two seconds into the session, by its own timer.
    const timer = p.getByTestId('session-timer');
    await expect.poll(async () => timerSeconds(await timer.textContent()), { timeout: 5_000 }).toBeGreaterThanOrEqual(2);

    await p.reload();
    await waitForStatus(p, 'PROTECTED', 10_000);
    const server = p.locator('.velmor-strip__cell').first().locator('.velmor-strip__value');
    expect(await server.textContent()).toBe('Running A');
    // The session's own time, not one counted again from the reload: at least the two seconds
    // seen before it, and no more than has passed since Connect was tapped.
    const shown = timerSeconds(await timer.textContent());
    expect(shown).toBeGreaterThanOrEqual(2);
    expect(shown).toBeLessThanOrEqual(Math.ceil((performance.now() - beforeConnect) / 1000));

    await p.getByRole('tab', { name: 'Servers' }).click();
    expect(await p.getByTestId('server-row').filter({ hasText: 'Other B' }).getAttribute('data-active')).toBe('true');
  });
});

describe('small and turned windows', () => {
  const seedOne: WorldOptions['seed'] = async (store, link) => void (await store.addConfig(LinkParser.parse(link())!));

  it('on its side the actions stay above the tab bar: each is what a tap at its own centre reaches', async () => {
    const { p } = await open({ viewport: { width: 844, height: 390 }, seed: seedOne });
    expect(await hitAtCentre(p, '.velmor-home__bottom .velmor-button--solid')).toBe(true);
    expect(await p.locator('.velmor-home__bottom .velmor-button--solid').textContent()).toBe('Connect');
    await p.getByRole('button', { name: 'Connect' }).click();
    await waitForStatus(p, 'PROTECTED', 20_000);
    expect(await hitAtCentre(p, '.velmor-home__bottom .velmor-button:last-child')).toBe(true);
    for (const tab of [1, 2, 3]) expect(await hitAtCentre(p, `.velmor-tabbar__tab:nth-child(${tab}) .velmor-tabbar__label`)).toBe(true);
  });

  it('on its side the empty home draws its arch below the status word, not over it', async () => {
    const { p } = await open({ viewport: { width: 844, height: 390 } });
    const boxes = await p.evaluate(() =>
      ['.velmor-home__status', '.velmor-surface__arch'].map((s) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect),
    );
    const [status, arch] = boxes as [DOMRect, DOMRect];
    expect(arch.top).toBeGreaterThanOrEqual(status.bottom);
  });

  it('at 320 px the empty home cuts none of its texts, in either language', async () => {
    for (const lang of ['ru', 'en'] as const) {
      const { p } = await open({ lang, viewport: { width: 320, height: 568 } });
      const cut = await p.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.velmor-home__line, .velmor-home__panel .velmor-button__label')]
          .filter((el) => el.scrollWidth > el.clientWidth + 1)
          .map((el) => el.textContent),
      );
      expect(cut).toEqual([]);
      expect(await hitAtCentre(p, '.velmor-home__panel .velmor-button--outline, .velmor-home__panel .velmor-button:last-child')).toBe(true);
    }
  });
});
