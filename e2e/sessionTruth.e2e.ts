/*
 * Runs the app in a real browser against a real host and checks that the page keeps telling the
 * truth about one running session. A seeded world supplies the keys, the page starts the session,
 * and the same set of checks is then repeated after each reload and in each new tab. At the end
 * the host is stopped and its stored history is compared with what the pages showed. Reading the
 * history closes the host, so it has to come after the last action on a page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LinkParser } from '../src/core/parsing/linkParser';
import { browserSuite, type World } from './support/harness';
import { stripCells, waitForStatus } from './support/page';

const suite = browserSuite();

const RENAMED = 'My renamed key';
const ROUNDS = 20;

const row = (p: Page, name: string) => p.getByTestId('server-row').filter({ hasText: name });

/** What the app says of the running session: the home screen's status and server, and the key's row. */
async function expectSessionShown(p: Page, round: string): Promise<void> {
  await waitForStatus(p, 'PROTECTED', 20_000);
  // The assertion below reads the strip once and does not retry, so an empty server value gets
  // time to fill in first.
  await p.waitForFunction(() => document.querySelector('.velmor-strip__cell .velmor-strip__value')?.textContent !== '', null, { timeout: 10_000 });
  expect((await stripCells(p))[0], round).toBe(`SERVER=${RENAMED}`);
  await p.getByRole('tab', { name: 'Servers' }).click();
  await row(p, RENAMED).getByText('ONLINE').waitFor({ timeout: 10_000 });
  // Counted over all rows, not just the renamed one: a second key shown online would make it 2.
  expect(await p.getByTestId('server-row').getByText('ONLINE').count(), round).toBe(1);
  await row(p, RENAMED).getByRole('button', { name: RENAMED, exact: true }).click();
  const detail = p.getByTestId('server-detail');
  // The detail of the running key offers to disconnect, never to connect again.
  await detail.getByRole('button', { name: 'Disconnect' }).waitFor();
  // Without `exact`, the name is matched as a case-insensitive substring, so "Disconnect" would
  // count as "Connect" too.
  expect(await detail.getByRole('button', { name: 'Connect', exact: true }).count(), round).toBe(0);
  await p.goBack();
  await detail.waitFor({ state: 'detached' });
  await p.getByRole('tab', { name: 'Home' }).click();
}

/** The history as the app would load it from the stopped host's folder. */
async function storedHistory(w: World): Promise<{ configName: string; configId: string; note: string | null; bytesTotal: number; durationMs: number }[]> {
  // Ids and history come from the same load, so the check below compares entries with the keys
  // stored beside them.
  const { ids, out } = await w.closeAndLoad((store) => ({
    ids: store.configs.map((c) => c.id),
    out: store.history.map((h) => ({ ...(h.toJson() as { configName: string; configId: string; note: string | null; bytesTotal: number; durationMs: number }) })),
  }));
  for (const entry of out) expect(ids).toContain(entry.configId);
  return out;
}

describe('the session as the app shows it, across reloads, tabs and the host stopping', () => {
  it('connected through a renamed key while another is active with connect-on-launch on: every reload and every new tab shows that key online, and the history holds one entry', async () => {
    const { w, p } = await suite.open({
      seed: async (store, link) => {
        const other = LinkParser.parse(link(undefined, 'Other'))!;
        const mine = LinkParser.parse(link(undefined, 'From the link'))!;
        await store.addConfig(mine);
        await store.addConfig(other);
        await store.renameConfig(mine.id, RENAMED);
      },
    });
    await p.getByRole('tab', { name: 'Settings' }).click();
    await p.getByRole('switch', { name: 'Connect on launch' }).click();
    await p.getByRole('tab', { name: 'Servers' }).click();
    await row(p, RENAMED).getByRole('button', { name: RENAMED, exact: true }).click();
    await p.getByTestId('server-detail').getByRole('button', { name: 'Connect' }).click();
    await waitForStatus(p, 'PROTECTED', 20_000);
    // Another key becomes the active one: a launch would connect to it, a reload must not.
    await p.getByRole('tab', { name: 'Servers' }).click();
    await row(p, 'Other').getByRole('button', { name: 'Make active' }).click();
    await p.waitForFunction(() => document.querySelector('[data-testid="server-row"][data-active]')?.textContent?.includes('Other'));
    await p.getByRole('tab', { name: 'Home' }).click();
    // Taken once the session is already up, and `lasted` is taken before the disconnect, so the
    // measured span has to fit inside the recorded duration.
    const began = Date.now();

    for (let i = 1; i <= ROUNDS; i++) {
      await p.reload();
      await expectSessionShown(p, `reload ${i}`);
    }
    // The page that currently holds the app. Each round opens its successor first and closes it
    // afterwards, so the takeover prompt has an open tab to take over from.
    let tab = p;
    for (let i = 1; i <= ROUNDS; i++) {
      const next = await suite.page();
      await next.goto(w.host.url);
      await next.getByRole('button', { name: 'Открыть здесь / Use here' }).click();
      await expectSessionShown(next, `tab ${i}`);
      // The tab it took over from says so; closing it ends nothing.
      await tab.getByText('Velmor was opened in another tab; this tab has stopped.').waitFor();
      await tab.context().close();
      tab = next;
    }
    const lasted = Date.now() - began;
    await tab.getByRole('button', { name: 'Disconnect' }).click();
    await waitForStatus(tab, 'NOT PROTECTED');

    const history = await storedHistory(w);
    // Comparing the whole list also proves the count: a reload that had started a new session
    // would leave a second entry.
    expect(history.map((h) => [h.configName, h.note])).toEqual([[RENAMED, null]]);
    // One unbroken session: it lasted through every reload and tab, and carried the probes' bytes.
    expect(history[0]!.durationMs).toBeGreaterThanOrEqual(lasted);
    expect(history[0]!.bytesTotal).toBeGreaterThan(0);
  }, 300_000);

  it('a session ended by stopping the host is in the history, as a disconnect', async () => {
    const { w, p } = await suite.open({ seed: async (store, link) => void (await store.addConfig(LinkParser.parse(link())!)) });
    await p.getByRole('button', { name: 'Connect' }).first().click();
    await waitForStatus(p, 'PROTECTED', 20_000);
    // Nobody presses Disconnect here; closing the host is what ends the session.
    const history = await storedHistory(w);
    expect(history.map((h) => [h.configName, h.note])).toEqual([['Local 1', null]]);
  });
});
