// Snack messages in Chromium against the real host: one never lies over a control of what is on
// top (a page's bottom action, a sheet's buttons, the Servers tab's banner), and a tap on the place
// where it shows reaches what is under it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LinkParser } from '../src/core/parsing/linkParser';
import { browserSuite, type WorldOptions } from './support/harness';

const suite = browserSuite();

/**
 * The controls, outside any inert layer, that the snack on screen overlaps and that a tap at their
 * centre would not reach, and the bottom actions of the screens here if it overlaps them at all.
 */
async function coveredControls(p: Page): Promise<string[] | null> {
  await p.locator('.velmor-snack').waitFor();
  // Past the snack's entry.
  await p.waitForTimeout(250);
  return p.evaluate((ACTIONS) => {
    const snack = document.querySelector('.velmor-snack');
    if (!snack) return null;
    const s = snack.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('button, a[href], input, textarea, [role="tab"]')]
      .filter((c) => !c.closest('[inert]') && !snack.contains(c) && c.checkVisibility())
      .filter((c) => {
        const r = c.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.left < s.right && r.right > s.left && r.top < s.bottom && r.bottom > s.top;
      })
      // What the snack lies over must still take a tap at its centre.
      .filter((c) => {
        const r = c.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return ACTIONS.includes(c.textContent?.trim() ?? '') || !(hit && c.contains(hit));
      })
      .map((c) => c.getAttribute('aria-label') ?? c.textContent?.trim() ?? c.tagName);
  }, ['Save rule', 'Close', 'Copy link', 'Need another key? Get one for free']);
}

const seedOne: WorldOptions['seed'] = async (store, link) => void (await store.addConfig(LinkParser.parse(link())!));

describe('a snack message', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 320, height: 568 },
    { width: 844, height: 390 },
  ])('covers no control of a page, a sheet or a tab at $width × $height', async (viewport) => {
    const { p } = await suite.open({ viewport, seed: seedOne, prepare: (p, w) => p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: w.host.origin }) });
    const faults: Record<string, string[] | null> = {};

    // A page's bottom action: a rule saved with no values.
    await p.getByRole('tab', { name: 'Settings' }).click();
    await p.getByRole('button', { name: /^Routing, / }).click();
    await p.getByRole('button', { name: /^Rules by domain and IP, / }).click();
    await p.getByTestId('routing-screen').getByRole('button', { name: 'Add rule' }).last().click();
    await p.getByTestId('edit-rule-screen').getByRole('button', { name: 'Save rule' }).click();
    faults['edit rule'] = await coveredControls(p);
    await p.keyboard.press('Escape');
    await p.keyboard.press('Escape');
    await p.keyboard.press('Escape');

    // A sheet's buttons: the link copied from the share sheet.
    await p.getByRole('tab', { name: 'Servers' }).click();
    await p.getByTestId('server-row').getByRole('button', { name: 'Local 1', exact: true }).click();
    await p.getByTestId('server-detail').getByRole('button', { name: 'Share' }).first().click();
    const share = p.getByTestId('share-sheet');
    await share.getByRole('button', { name: /Copy/ }).click();
    faults['share sheet'] = await coveredControls(p);
    await p.keyboard.press('Escape');
    await share.waitFor({ state: 'detached' });
    await p.keyboard.press('Escape');

    // The Servers tab's banner: an empty clipboard pasted.
    await p.getByTestId('servers-banner').waitFor();
    await p.evaluate(() => navigator.clipboard.writeText(''));
    await p.getByRole('button', { name: 'Add key' }).click();
    await p.getByTestId('add-key-sheet').getByRole('button', { name: /Paste from clipboard/ }).click();
    await p.getByText('Clipboard is empty').waitFor();
    faults['servers tab'] = await coveredControls(p);

    expect(faults).toEqual({ 'edit rule': [], 'share sheet': [], 'servers tab': [] });
  });
});
