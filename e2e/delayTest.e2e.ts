/*
 * Tests stored keys through the core from the Servers tab and checks what their badges say. The
 * keys are seeded to end differently: one works, one points at a port with no listener, and one
 * carries a user id the server does not know. The first test follows the results from the badges
 * through a reload to the host's stored data. The second removes the unreachable key and brings it
 * back with Undo.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePort } from '../host/core/ports';
import { DELAY_RESULTS_KEY } from '../src/core/delayTest/delayTests';
import { LinkParser } from '../src/core/parsing/linkParser';
import { seriousViolations } from './support/axe';
import { browserSuite, SERVER_UUID, WRONG_UUID } from './support/harness';

const suite = browserSuite();

/**
 * `hasText` matches any part of the row's text and ignores case, so a second row whose badge read
 * "port closed" would match "Closed" as well.
 */
const row = (p: Page, name: string) => p.getByTestId('server-row').filter({ hasText: name });
const badge = (p: Page, name: string) => row(p, name).getByTestId('delay-badge');

describe('testing every key through the core, in Chromium against the real host', () => {
  it('Test all: the real delay of the working key and why the others failed, kept after a reload and on disk', async () => {
    // Nothing is started on this port, so a connection to it is refused.
    const closedPort = await freePort();
    const { w, p } = await suite.open({
      seed: async (store, link) => {
        await store.addConfig(LinkParser.parse(`vless://${SERVER_UUID}@127.0.0.1:${closedPort}?security=none&type=tcp#Closed`)!);
        // This key reaches the same server as the working one but with the wrong id, so it fails
        // at the handshake and not at the port.
        await store.addConfig(LinkParser.parse(link(WRONG_UUID, 'Wrong user'))!);
        await store.addConfig(LinkParser.parse(link(SERVER_UUID, 'Working'))!);
      },
    });
    await p.getByRole('tab', { name: 'Servers' }).click();
    await p.getByTestId('servers-screen').waitFor();
    const tests = p.getByTestId('delay-tests');
    await tests.getByRole('button', { name: 'Test all' }).click();
    // The button's return under its old name is taken as the end of the run; the badges are read
    // only after that.
    await tests.getByRole('button', { name: 'Test all' }).waitFor({ timeout: 30_000 });

    expect(await badge(p, 'Working').getAttribute('title')).toMatch(/^real \d+ ms · just now$/);
    expect(await badge(p, 'Wrong user').textContent()).toBe('through the core: handshake failed');
    expect(await badge(p, 'Closed').textContent()).toBe('through the core: port closed');
    // The TCP time is its own figure.
    expect(await row(p, 'Working').locator('[data-live]').textContent()).toMatch(/^\d+ ms$/);
    // The probe's request arrived at the local target, so the working key's delay comes from a
    // real request.
    expect(w.target.requests).toContain('/generate_204');
    expect(await seriousViolations(p)).toEqual([]);

    await p.reload();
    await p.getByRole('tab', { name: 'Servers' }).click();
    await badge(p, 'Working').waitFor();
    // No test is started after the reload, so this figure has to come from the kept results.
    expect(await badge(p, 'Working').textContent()).toMatch(/^through the core: \d+ ms · just now$/);
    expect(await badge(p, 'Closed').textContent()).toBe('through the core: port closed');
    await p.close();

    const [stored] = await w.closeAndRead([DELAY_RESULTS_KEY]);
    // Sorted because the order of the stored results is not part of the check. If nothing was
    // stored, the list is empty and the comparison fails.
    const kinds = (JSON.parse(stored ?? '[]') as { k: string }[]).map((r) => r.k).sort();
    expect(kinds).toEqual(['closed', 'handshake', 'ok']);
  }, 90_000);

  it('Remove unreachable asks first, and the snack\'s Undo takes a real tap and brings the keys back', async () => {
    const closedPort = await freePort();
    const { p } = await suite.open({
      seed: async (store, link) => {
        await store.addConfig(LinkParser.parse(`vless://${SERVER_UUID}@127.0.0.1:${closedPort}?security=none&type=tcp#Closed`)!);
        await store.addConfig(LinkParser.parse(link(SERVER_UUID, 'Working'))!);
      },
    });
    await p.getByRole('tab', { name: 'Servers' }).click();
    await p.getByTestId('servers-screen').waitFor();
    const tests = p.getByTestId('delay-tests');
    await tests.getByRole('button', { name: 'Test all' }).click();
    await badge(p, 'Closed').waitFor({ timeout: 30_000 });
    await tests.getByRole('button', { name: 'Remove unreachable' }).click();
    await p.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await row(p, 'Closed').waitFor({ state: 'detached' });

    // A tap at the button's centre, where a finger lands: the snack lets taps through to what is
    // under it everywhere but on its own button.
    const undo = p.getByRole('button', { name: 'Undo' });
    // `mouse.click` presses at bare coordinates and hits whatever is on top there, without the
    // checks a locator's click makes. A button at x 100 and 80 wide is pressed at x 140.
    const box = (await undo.boundingBox())!;
    await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await row(p, 'Closed').waitFor();
    expect(await p.getByTestId('server-row').count()).toBe(2);
    await p.close();
  }, 90_000);
});
