import { describe, expect, it } from 'vitest';
import { fetchViaSocks } from '../host/core/testing/proxyClient';
import { browserSuite, SERVER_UUID, WRONG_UUID } from './support/harness';
import { QUIET_WINDOW_MS, recordHomeStates, seenStates, statusWord, stripCells, waitForStatus } from './support/page';

const suite = browserSuite();
/** The app on a world of its own, with every state of its home screen recorded from the first. */
const open = () => suite.open({ prepare: recordHomeStates });

const incoming = (link: string) => `velmor://import?config=${encodeURIComponent(link)}`;

describe('the first road in Chromium against the real host and core', () => {
  it('paste a key, add it, connect, watch the session, disconnect, and find it all stored', async () => {
    const { w, p } = await open();
    expect(await p.locator('.velmor-surface').getAttribute('data-tone')).toBe('graphite');
    expect(await p.locator('[data-layer="grid"]').count()).toBe(1);
    expect(await p.locator('[data-layer="arch"]').count()).toBe(1);
    await p.getByText('Start with a key').waitFor();

    await p.getByRole('button', { name: 'Paste your own key' }).click();
    const field = p.getByRole('textbox', { name: 'Link' });
    await field.waitFor();
    // Letter by letter: the red hint until the link parses, then the preview, never both.
    const link = w.link();
    const states: string[] = [];
    for (const ch of link) {
      await p.keyboard.type(ch);
      states.push(
        await p.evaluate(() => {
          const hint = document.querySelector('.velmor-text-field__error') !== null;
          const preview = document.querySelector('[data-testid="recognised"]') !== null;
          return hint && preview ? 'both' : hint ? 'hint' : preview ? 'preview' : 'none';
        }),
      );
    }
    expect(await field.inputValue()).toBe(link);
    const firstPreview = states.indexOf('preview');
    expect(firstPreview).toBeGreaterThan(0);
    expect(states.slice(0, firstPreview).every((s) => s === 'hint')).toBe(true);
    expect(states.slice(firstPreview).every((s) => s === 'preview')).toBe(true);
    expect(await p.getByTestId('recognised').textContent()).toContain(`Recognised: VLESS127.0.0.1:${w.server.port}`);
    expect(await p.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Local 1');
    await p.getByText('FROM A LINK').waitFor();

    await p.getByRole('button', { name: 'Add key' }).click();
    const sheet = p.getByTestId('key-added-sheet');
    await sheet.getByText('Key added').waitFor();
    await sheet.getByRole('button', { name: 'Connect' }).click();

    await waitForStatus(p, 'PROTECTED', 20_000);
    const seen = await seenStates(p);
    const attempt = seen.filter((s) => s.mode === 'connecting');
    expect(attempt.length).toBeGreaterThan(0);
    expect(attempt.every((s) => s.tone === 'amber' && s.status === 'CONNECTING' && s.steps.length === 3)).toBe(true);
    expect(seen.findIndex((s) => s.mode === 'connecting')).toBeLessThan(seen.findIndex((s) => s.mode === 'connected'));
    expect(await p.locator('.velmor-surface').getAttribute('data-tone')).toBe('green');

    // The timer ticks, and traffic through the SOCKS port shows up in the strip.
    const timer = p.getByTestId('session-timer');
    const t0 = await timer.textContent();
    await p.waitForFunction((t) => document.querySelector('[data-testid="session-timer"]')?.textContent !== t, t0, { timeout: 5_000 });
    const before = (await stripCells(p))[2];
    const response = await fetchViaSocks(w.socksPort, `http://127.0.0.1:${w.target.port}/bytes/3000000`);
    expect(response.status).toBe(200);
    expect(response.body.length).toBe(3_000_000);
    await p.waitForFunction(
      (b) => {
        const cells = document.querySelectorAll('.velmor-strip__cell .velmor-strip__value');
        const text = cells[2]?.textContent ?? '';
        return text !== b && /MB$/.test(text);
      },
      before?.split('=')[1] ?? '',
      { timeout: 10_000 },
    );
    expect((await stripCells(p))[0]).toBe('SERVER=Local 1');

    await p.getByRole('button', { name: 'Disconnect' }).click();
    await waitForStatus(p, 'NOT PROTECTED');
    expect(await p.locator('.velmor-home').getAttribute('data-mode')).toBe('ready');

    // A fresh load of the app finds the key again.
    await p.goto(w.host.url);
    await waitForStatus(p, 'NOT PROTECTED');
    await p.waitForFunction(() => document.querySelector('.velmor-home')?.getAttribute('data-mode') === 'ready');
    expect((await stripCells(p))[0]).toBe('SERVER=Local 1');
    await p.close();

    // One key in a new store: one chunk, in the first slot.
    const [index, configs, history] = await w.closeAndRead(['velmor_configs_v2', 'velmor_configs_v2_0', 'velmor_history_v1']);
    expect(JSON.parse(index ?? '{}')).toEqual({ chunks: [0], sizes: [1], slots: 1 });
    const keys = JSON.parse(configs ?? '[]') as { name: string; rawLink: string }[];
    expect(keys.map((k) => [k.name, k.rawLink])).toEqual([['Local 1', link]]);
    const entries = JSON.parse(history ?? '[]') as { note: string | null; configName: string }[];
    expect(entries).toHaveLength(1);
    expect(entries[0]?.configName).toBe('Local 1');
    expect(entries[0]?.note ?? null).toBeNull();
  });

  it('a link handed to the running host shows the key added sheet; the same link again says it exists', async () => {
    const { w, p } = await open();
    expect(w.host.deliverLink(incoming(w.link()))).toBe(true);
    const sheet = p.getByTestId('key-added-sheet');
    await sheet.getByText('Key added').waitFor();
    await sheet.getByText('NEW').waitFor();
    await sheet.getByRole('button', { name: 'Later' }).click();
    await sheet.waitFor({ state: 'detached' });
    await p.waitForFunction(() => document.querySelector('.velmor-home')?.getAttribute('data-mode') === 'ready');

    expect(w.host.deliverLink(incoming(w.link()))).toBe(true);
    const again = p.getByTestId('key-added-sheet');
    await again.getByText('Key already exists').waitFor();
    expect(await again.getByText('NEW').count()).toBe(0);
    expect(await again.getByText('Local 1').count()).toBe(1);
  });

  it('a host started with a link hands it to the app at launch', async () => {
    const link = (port: number) => `vless://${SERVER_UUID}@127.0.0.1:${port}?security=none&type=tcp#Launch`;
    const w = await suite.world({ initialLink: (port) => incoming(link(port)) });
    const p = await suite.page();
    await p.goto(w.host.url);
    const sheet = p.getByTestId('key-added-sheet');
    await sheet.getByText('Key added').waitFor();
    await sheet.getByText('Launch').waitFor();
    await sheet.getByRole('button', { name: 'Later' }).click();
    await p.waitForFunction(() => document.querySelector('.velmor-home')?.getAttribute('data-mode') === 'ready');
    // The launch link is the launch's only: a fresh load of the app does not import it again.
    await p.goto(w.host.url);
    await waitForStatus(p, 'NOT PROTECTED');
    await p.waitForTimeout(QUIET_WINDOW_MS);
    expect(await p.getByTestId('key-added-sheet').count()).toBe(0);
  });

  it('a key with a wrong user id ends in Failed with the cause the core gave, and Retry', async () => {
    const { w, p } = await open();
    w.host.deliverLink(incoming(w.link(WRONG_UUID, 'Wrong')));
    const sheet = p.getByTestId('key-added-sheet');
    await sheet.getByRole('button', { name: 'Connect' }).click();
    await waitForStatus(p, 'CONNECTING');
    // The server closes on a key it does not know: the attempt ends at once, not after 15 s.
    await waitForStatus(p, 'FAILED', 5_000);
    expect(await p.getByRole('alert').textContent()).toBe("the server closed the connection without answering: check the key's id · failed to read response version > EOF");
    await p.getByText(`Wrong · 127.0.0.1:${w.server.port}`).waitFor();
    await p.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await statusWord(p)).toBe('FAILED');
  });

  it('a long paste into the middle of the link keeps the text and the caret; cutting it out brings the key back', async () => {
    const { w, p } = await open();
    await p.getByRole('button', { name: 'Paste your own key' }).click();
    const field = p.getByRole('textbox', { name: 'Link' });
    const link = w.link();
    await field.fill(link);
    await p.getByTestId('recognised').waitFor();

    // The field rewrites a text that arrived in bulk; what the user sees and where they type must not move.
    const at = link.indexOf('@');
    const junk = 'x'.repeat(100_000);
    await field.evaluate((el: HTMLTextAreaElement, i) => el.setSelectionRange(i, i), at);
    await p.keyboard.insertText(junk);
    await p.keyboard.type('yz');
    expect(await field.inputValue()).toBe(`${link.slice(0, at)}${junk}yz${link.slice(at)}`);
    await p.locator('.velmor-text-field__error').waitFor();
    expect(await p.getByTestId('recognised').count()).toBe(0);

    await field.evaluate((el: HTMLTextAreaElement, [from, to]) => el.setSelectionRange(from!, to!), [at, at + junk.length + 2]);
    await p.keyboard.press('Backspace');
    expect(await field.inputValue()).toBe(link);
    await p.getByTestId('recognised').waitFor();
    expect(await field.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(at);
  });

  it("the browser's back action closes the top page or sheet, not the app", async () => {
    const { w, p } = await open();
    await p.getByRole('button', { name: 'Paste your own key' }).click();
    await p.getByRole('textbox', { name: 'Link' }).waitFor();
    await p.goBack();
    await p.getByRole('textbox', { name: 'Link' }).waitFor({ state: 'detached' });
    await p.getByRole('button', { name: 'Paste your own key' }).waitFor();

    w.host.deliverLink(incoming(w.link()));
    await p.getByTestId('key-added-sheet').waitFor();
    await p.goBack();
    await p.getByTestId('key-added-sheet').waitFor({ state: 'detached' });
    expect(await statusWord(p)).toBe('NOT PROTECTED');
    expect(new URL(p.url()).origin).toBe(w.host.origin);
  });
});
