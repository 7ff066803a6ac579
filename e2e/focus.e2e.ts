// Where the keyboard's focus goes when what it stood on goes away, in Chromium against the real
// host: never to the page body, and back to the control that opened a page or sheet.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LinkParser } from '../src/core/parsing/linkParser';
import type { ConfigStore } from '../src/core/storage/configStore';
import { browserSuite, SERVER_UUID, type World } from './support/harness';
import { startLocalSite } from './support/localSite';

const suite = browserSuite();

/** The focused element, as role or tag and its name, or "body". */
function focused(p: Page): Promise<string> {
  return p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused, browsers report the body, or null in some cases; both count as lost
    // focus.
    if (!el || el === document.body) return 'body';
    // An `aria-label` wins over the text even when it is empty, since `??` passes over null only.
    const label = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    // Without an explicit `role` the tag name stands in, so a plain button labelled Rename gives
    // `button:Rename`. The name is cut at 40 characters, and an expected value has to allow for
    // that.
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}:${label.slice(0, 40)}`;
  });
}

/** Waits a moment for the focus to settle, then reads it. */
async function settled(p: Page): Promise<string> {
  // The tests call this once the old element is detached or the new screen is up, but the focus
  // may move a little later. Read at once, it could give a passing state instead of the final one.
  await p.waitForTimeout(700);
  return focused(p);
}

/**
 * `undefined` keeps the default user id while the second argument sets the name that the tests
 * look for. `!` holds because the world's own link is expected to parse.
 */
const seedOne = async (store: ConfigStore, link: World['link']) => void (await store.addConfig(LinkParser.parse(link(undefined, 'Local 1'))!));

describe('the focus', () => {
  it('stays on the language row after a language change, which draws every screen anew', async () => {
    const { p } = await suite.open();
    await p.getByRole('tab', { name: 'Settings' }).click();
    const row = p.getByRole('button', { name: /^Interface language/ });
    await row.focus();
    await p.keyboard.press('Enter');
    // The tab's Russian name shows that the new language is drawn. The row is then known by its
    // translated label, not by the locator above, which looks for the English one.
    await p.getByRole('tab', { name: 'Настройки' }).waitFor();
    expect(await settled(p)).toMatch(/^button:Язык интерфейса/);
  });

  it('goes back to the row that opened a key’s page, and to the button that opened a sheet', async () => {
    const { p } = await suite.open({ seed: seedOne });
    await p.getByRole('tab', { name: 'Servers' }).click();
    // `exact` is needed because a name otherwise matches any button whose label contains it.
    const open = p.getByTestId('server-row').getByRole('button', { name: 'Local 1', exact: true });
    await open.focus();
    await p.keyboard.press('Enter');
    await p.getByTestId('server-detail').waitFor();
    const rename = p.getByRole('button', { name: 'Rename' });
    await rename.focus();
    await p.keyboard.press('Enter');
    await p.getByTestId('rename-dialog').waitFor();
    // Escape closes one layer at a time: first the dialog, back to Rename, then the key's page,
    // back to the row. Each wait for `detached` keeps the second Escape from reaching the dialog.
    await p.keyboard.press('Escape');
    await p.getByTestId('rename-dialog').waitFor({ state: 'detached' });
    expect(await settled(p)).toBe('button:Rename');
    await p.keyboard.press('Escape');
    await p.getByTestId('server-detail').waitFor({ state: 'detached' });
    expect(await settled(p)).toBe('button:Local 1');
  });

  it('rests on a control after "Later" and after a subscription is added, never on the body', async () => {
    const site = await startLocalSite();
    suite.cleanup(() => site.close());
    // The permission is granted before the test touches the clipboard; the write below and the
    // app's own read both depend on it.
    const { w, p } = await suite.open({ prepare: (p, w) => p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: w.host.origin }) });
    await p.getByRole('tab', { name: 'Servers' }).click();
    await p.evaluate((t) => navigator.clipboard.writeText(t), w.link());
    await p.getByRole('button', { name: 'Add your own key' }).click();
    await p.getByTestId('add-key-sheet').getByRole('button', { name: /Paste from clipboard/ }).click();
    const added = p.getByTestId('key-added-sheet');
    await added.getByRole('button', { name: 'Later' }).focus();
    await p.keyboard.press('Enter');
    await added.waitFor({ state: 'detached' });
    expect(await settled(p)).not.toBe('body');

    // The route must answer before the form is sent. Its body is a list of one link, whose name
    // `Sub%201` is percent-encoded.
    site.route('/sub', (_req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`vless://${SERVER_UUID}@127.0.0.1:9?security=none&type=tcp#Sub%201\n`));
    // `first()` is there because Playwright refuses to click when a locator matches several
    // elements.
    await p.getByRole('button', { name: 'Add key' }).first().click();
    await p.getByRole('button', { name: 'Subscription link' }).click();
    await p.getByTestId('add-subscription').waitFor();
    await p.getByRole('textbox', { name: 'Subscription link' }).fill(`${site.origin}/sub`);
    await p.getByRole('button', { name: 'Add subscription' }).focus();
    await p.keyboard.press('Enter');
    await p.getByTestId('add-subscription').waitFor({ state: 'detached' });
    expect(await settled(p)).not.toBe('body');
  });
});
