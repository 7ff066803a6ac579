// Duplicates, search and a backup round trip in Chromium against the real host: the backup file
// is the browser's real download, read back through the file picker, and the keys are checked
// in the host's data folder after it stopped.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { LinkParser } from '../src/core/parsing/linkParser';
import { browserSuite, type World } from './support/harness';

const suite = browserSuite();
/**
 * The name appears only in the fragment, so two links with the same host differ in nothing but
 * their names, which makes them duplicates. The host serves as both the address and the `sni`.
 */
const link = (name: string, host: string) => `trojan://pw@${host}:443?security=tls&sni=${host}#${encodeURIComponent(name)}`;

/**
 * Closes the world to read the stored keys, so it belongs at the very end of a test.
 */
const storedNames = (w: World): Promise<string[]> => w.closeAndLoad((store) => store.configs.map((c) => c.name));

describe('one clean list and a backup, in Chromium against the real host', () => {
  it('search narrows the list, duplicates go and come back with Undo, and a backup restores the keys after a wrong passphrase', async () => {
    const { w, p } = await suite.open({
      seed: async (store) => {
        // Added one after another, because the order matters at the end: the stored list is
        // expected newest first, with Other at its head.
        for (const [name, host] of [['Copy', 'same.example'], ['Original', 'same.example'], ['Other', 'other.example']] as const) await store.addConfig(LinkParser.parse(link(name, host))!);
      },
    });
    await p.getByRole('tab', { name: 'Servers' }).click();
    const rows = p.getByTestId('server-row');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(3);

    // The text comes from the key's address; its name, "Other", has no such part. One hit
    // therefore shows that the search covers addresses too.
    await p.getByRole('searchbox', { name: 'Search' }).fill('other.exa');
    await p.getByText('Found: 1').waitFor();
    expect(await rows.count()).toBe(1);
    await p.getByRole('searchbox', { name: 'Search' }).fill('');
    await p.getByTestId('servers-toolbar').getByRole('button', { name: 'Remove duplicates' }).click();
    const sheet = p.getByTestId('duplicates-sheet');
    await sheet.getByText('Keeps: Original (my key)').waitFor();
    await sheet.getByText('Removes: Copy (my key)').waitFor();
    expect(await sheet.getByTestId('duplicate-group').count()).toBe(1);
    // The toolbar has a button of the same name, so this one is looked up inside the sheet.
    await sheet.getByRole('button', { name: 'Remove duplicates' }).click();
    await p.getByText('Duplicates removed: 1').waitFor();
    // The snack's text says nothing about the list, so the rows are counted as well: 3 become 2,
    // and Undo makes them 3 again.
    await p.waitForFunction(() => document.querySelectorAll('[data-testid="server-row"]').length === 2);
    await p.getByRole('button', { name: 'Undo' }).click();
    await p.waitForFunction(() => document.querySelectorAll('[data-testid="server-row"]').length === 3);

    await p.getByRole('tab', { name: 'Settings' }).click();
    await p.getByRole('button', { name: 'Export backup' }).click();
    const out = p.getByTestId('backup-export');
    await out.getByLabel('Passphrase').fill('a long passphrase');
    await out.getByLabel('Once more').fill('a long passphrase');
    // The wait is set up before the click and awaited after it, or a quick download could be
    // missed.
    const download = p.waitForEvent('download');
    await out.getByRole('button', { name: 'Save the file' }).click();
    const file = await (await download).path();
    const text = await readFile(file, 'utf8');
    // Two of the keys carry this address, so finding it would mean the backup holds them as
    // readable text.
    expect(text).not.toContain('same.example');

    // With the list emptied first, the keys found at the end can only have come from the backup.
    await p.getByRole('button', { name: 'Delete all keys' }).click();
    await p.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await p.getByRole('button', { name: 'Import backup' }).click();
    const into = p.getByTestId('backup-import');
    await into.getByLabel('Backup file').setInputFiles(file);
    await into.getByLabel('Passphrase').fill('a wrong passphrase');
    await into.getByRole('button', { name: 'Open' }).click();
    await into.getByRole('alert').getByText('Wrong passphrase').waitFor();
    // The file is not chosen a second time: after a wrong passphrase the sheet has to keep it and
    // accept another try.
    await into.getByLabel('Passphrase').fill('a long passphrase');
    await into.getByRole('button', { name: 'Open' }).click();
    await into.getByLabel('Keys (3)').waitFor();
    await into.getByRole('button', { name: 'Replace the chosen parts' }).click();
    await p.getByRole('alertdialog').getByRole('button', { name: 'Replace' }).click();
    await p.getByText('Backup restored').waitFor();
    // Compares the order too, so a restore that brought back the right keys in a different order
    // would fail.
    expect(await storedNames(w)).toEqual(['Other', 'Original', 'Copy']);
  });
});
