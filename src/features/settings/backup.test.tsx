/*
 * Takes one backup through a full round trip in the rendered app, on an in-memory platform. A key
 * is stored and exported, the saved text is caught from a stubbed download, and the store is then
 * given a different key. The same text is imported cut short, with a wrong passphrase and with the
 * right one. The steps depend on their order, because the passphrase fields keep what an earlier
 * step typed.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkParser } from '../../core/parsing/linkParser';
import { resetLanguage } from '../../core/l10n/testing/resetLanguage';
import { memoryPlatform } from '../../app/testing/memoryPlatform';
import { renderApp } from '../../root/testing/renderApp';
// The app fetches the backup sheets at the first tap on Export or Import; loaded here first, as
// the other lazily fetched screens are for every component test, that fetch is not in a wait below.
import './BackupSheets';

// Restoring the mocks gives anchors back the real click that catchDownload replaces with a spy.
afterEach(() => {
  cleanup();
  resetLanguage();
  vi.restoreAllMocks();
});

/**
 * The host is lower-cased while the fragment keeps its case: link('Kept') gives host kept.example
 * and the name Kept, which the checks on config names read back.
 */
const link = (name: string) => `trojan://pw@${name.toLowerCase()}.example:443?security=tls#${name}`;

async function openSettings() {
  const rendered = await renderApp(memoryPlatform({ autoStatus: true }));
  await userEvent.click(screen.getByRole('tab', { name: 'Settings' }));
  return rendered;
}

/** The text of the next file the app saves. */
function catchDownload(): Promise<string> {
  // The stubs go in as soon as the function is called, so it has to be called before the tap that
  // saves, and awaited after it. Only the first blob counts, since a settled promise ignores
  // further resolves.
  return new Promise((resolve) => {
    URL.createObjectURL = (blob: Blob) => {
      void blob.text().then(resolve);
      return 'blob:backup';
    };
    URL.revokeObjectURL = () => undefined;
    // With the click stubbed out, the made-up blob address is never navigated to.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
  });
}

async function choose(sheet: ReturnType<typeof within>, text: string) {
  fireEvent.change(sheet.getByLabelText('Backup file'), { target: { files: [new File([text], 'velmor-backup.json', { type: 'application/json' })] } });
  await waitFor(() => expect(sheet.getByText('velmor-backup.json')).toBeTruthy());
}

/**
 * How long the screen may take for what waits on a key derivation at the real cost (128 MiB of
 * scrypt, in plain JavaScript here): slow by design, and several times slower on a loaded machine.
 */
const DERIVATION = { timeout: 30_000 };

describe('backup and restore in the settings', () => {
  it('exports the chosen parts under a passphrase, and restores them after a wrong passphrase changed nothing', async () => {
    const { app } = await openSettings();
    await app.configStore.addConfig(LinkParser.parse(link('Kept'))!);
    const saved = catchDownload();

    await userEvent.click(screen.getByRole('button', { name: 'Export backup' }));
    const out = within(await screen.findByTestId('backup-export'));
    // This tap takes History out of the backup, which is why the import sheet must later offer no
    // such part.
    await userEvent.click(out.getByLabelText('History'));
    await userEvent.type(out.getByLabelText('Passphrase'), 'short');
    await userEvent.type(out.getByLabelText('Once more'), 'short');
    await userEvent.click(out.getByRole('button', { name: 'Save the file' }));
    expect(out.getByRole('alert').textContent).toBe('The passphrase needs at least 8 characters');
    // Typing appends to what is there: 'short' (5 characters, refused) becomes 'short and long'
    // (14 characters, accepted).
    await userEvent.type(out.getByLabelText('Passphrase'), ' and long');
    await userEvent.type(out.getByLabelText('Once more'), ' and long');
    await userEvent.click(out.getByRole('button', { name: 'Save the file' }));
    const text = await saved;
    expect(await screen.findByText('Backup saved', {}, { timeout: 5000 })).toBeTruthy();
    expect(text).not.toContain('Kept');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['format', 'version', 'kdf', 'cipher', 'sha256', 'data']);

    await app.configStore.removeAllConfigs();
    await app.configStore.addConfig(LinkParser.parse(link('Newer'))!);
    await userEvent.click(screen.getByRole('button', { name: 'Import backup' }));
    const into = within(await screen.findByTestId('backup-import'));
    // The passphrase typed next is the right one, so the refusal can only come from the cut text.
    await choose(into, text.slice(0, 200));
    await userEvent.type(into.getByLabelText('Passphrase'), 'short and long');
    await userEvent.click(into.getByRole('button', { name: 'Open' }));
    expect((await into.findByRole('alert', {}, { timeout: 5000 })).textContent).toBe('The file is damaged or cut short: it is not a whole backup');
    await choose(into, text);
    // Without clearing, the new text would be added to the passphrase already in the field.
    await userEvent.clear(into.getByLabelText('Passphrase'));
    await userEvent.type(into.getByLabelText('Passphrase'), 'wrong passphrase');
    await userEvent.click(into.getByRole('button', { name: 'Open' }));
    // Polls for the text and not just for an alert, because the one about the damaged file may
    // still be showing.
    await waitFor(() => expect(into.getByRole('alert').textContent).toBe('Wrong passphrase'), DERIVATION);
    expect(app.configStore.configs.map((c) => c.name)).toEqual(['Newer']);

    await userEvent.clear(into.getByLabelText('Passphrase'));
    await userEvent.type(into.getByLabelText('Passphrase'), 'short and long');
    await userEvent.click(into.getByRole('button', { name: 'Open' }));
    expect(await into.findByLabelText('Keys (1)', {}, DERIVATION)).toBeTruthy();
    expect(into.queryByLabelText(/History/)).toBeNull();
    // Unticks Routing, so the confirmation names just the three parts left.
    await userEvent.click(into.getByLabelText('Routing (0)'));
    await userEvent.click(into.getByRole('button', { name: 'Replace the chosen parts' }));
    const dialog = within(await screen.findByRole('alertdialog'));
    expect(dialog.getByText('These are replaced: Keys, Subscriptions, Settings. This cannot be undone.')).toBeTruthy();
    await userEvent.click(dialog.getByRole('button', { name: 'Replace' }));
    expect(await screen.findByText('Backup restored')).toBeTruthy();
    // The restore replaces and does not merge: Newer is gone.
    expect(app.configStore.configs.map((c) => c.name)).toEqual(['Kept']);
  }, 120_000);
});
