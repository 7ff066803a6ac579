// Sheets and dialogs as they leave: a closed layer never stays over the screen, and a tap made
// while one is leaving reaches what is under it, in Chromium against the real host.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LinkParser } from '../src/core/parsing/linkParser';
import { browserSuite } from './support/harness';

const suite = browserSuite();

/** What a tap at the centre of `selector`'s first match would reach now: its own text, or what covers it. */
async function tapReaches(p: Page, selector: string): Promise<string> {
  return p.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return 'none';
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (hit && el.contains(hit)) return 'itself';
    return `${hit?.tagName ?? 'nothing'}.${String(hit?.className ?? '')}[${hit?.getAttribute('data-state') ?? ''}]`;
  }, selector);
}

/** Layers still in the page that say they are closed. */
const closedLayers = (p: Page) => p.evaluate(() => [...document.querySelectorAll('.velmor-overlays [data-state="closed"]')].map((e) => e.className));

describe('a layer that leaves', () => {
  it('a key pasted and a second one arriving by link, each put off with "Later" at once: nothing is left over the list', async () => {
    const { w, p } = await suite.open({ prepare: (p, w) => p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: w.host.origin }) });
    await p.getByRole('tab', { name: 'Servers' }).click();
    await p.evaluate((t) => navigator.clipboard.writeText(t), w.link());
    await p.getByRole('button', { name: 'Add your own key' }).click();
    await p.getByTestId('add-key-sheet').getByRole('button', { name: /Paste from clipboard/ }).click();
    const added = p.getByTestId('key-added-sheet');
    await added.getByRole('button', { name: 'Later' }).click();
    w.host.deliverLink(`velmor://import?config=${encodeURIComponent(w.link(undefined, 'Second').replace('127.0.0.1', 'localhost'))}`);
    await added.filter({ hasText: 'Second' }).getByRole('button', { name: 'Later' }).click();
    // The sheet is still leaving, and the list under it already takes the tap.
    expect(await closedLayers(p)).not.toEqual([]);
    expect(await tapReaches(p, '[data-testid="server-row"] .velmor-row__hit')).toBe('itself');
    // Every exit is over well within this.
    await expect.poll(() => closedLayers(p), { timeout: 2_000 }).toEqual([]);
    expect(await p.locator('.velmor-overlays').evaluate((e) => [...e.querySelectorAll('[role="dialog"]')].map((d) => `${d.getAttribute('data-state')} ${d.textContent?.slice(0, 40)}`))).toEqual([]);
    expect(await tapReaches(p, '[data-testid="server-row"] .velmor-row__hit')).toBe('itself');
  });

  it('a tap right after a dialog or a sheet closes reaches the control under it', async () => {
    const { p } = await suite.open({ seed: async (store, link) => void (await store.addConfig(LinkParser.parse(link())!)) });
    await p.getByRole('tab', { name: 'Servers' }).click();
    await p.getByTestId('server-row').getByRole('button', { name: 'Local 1', exact: true }).click();
    const detail = p.getByTestId('server-detail');
    const centre = async (name: string) => {
      const box = (await detail.getByRole('button', { name, exact: true }).first().boundingBox())!;
      return [box.x + box.width / 2, box.y + box.height / 2] as const;
    };
    const [dx, dy] = await centre('Delete server');
    // The dialog goes with Cancel; the next tap comes at once, as a quick hand's would.
    await detail.getByRole('button', { name: 'Rename' }).click();
    await p.getByTestId('rename-dialog').getByRole('button', { name: 'Cancel' }).click();
    await p.mouse.click(dx, dy);
    await p.getByRole('alertdialog').getByText('will disappear from the list', { exact: false }).waitFor({ timeout: 2_000 });
    await p.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();

    // The same after a sheet: the share sheet's Close, then Rename at once.
    const [rx, ry] = await centre('Rename');
    await detail.getByRole('button', { name: 'Share' }).first().click();
    await p.getByTestId('share-sheet').getByRole('button', { name: 'Close' }).click();
    await p.mouse.click(rx, ry);
    await p.getByTestId('rename-dialog').waitFor({ timeout: 2_000 });
  });
});
