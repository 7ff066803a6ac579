import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import pngjs from 'pngjs';
import { longKey, photographed, qrPicture, type Picture } from '../testing/qrImages';
import { freePort } from '../host/core/ports';
import { browserSuite, SERVER_UUID, seedDataDir, type World } from './support/harness';

const suite = browserSuite();

function png(picture: Picture): Buffer {
  const image = new pngjs.PNG({ width: picture.width, height: picture.height });
  image.data = Buffer.from(picture.data);
  return pngjs.PNG.sync.write(image);
}

/** A long key, every parameter of a REALITY key filled in, whose address is a closed port on loopback (the list times it). */
async function longLocalKey(name: string): Promise<string> {
  const key = longKey(1).replace(/@[^?]+\?/, `@127.0.0.1:${await freePort()}?`);
  return `${key.slice(0, key.indexOf('#'))}#${encodeURIComponent(name)}`;
}

async function openScanner(p: Page): Promise<void> {
  await p.getByRole('tab', { name: 'Servers' }).click();
  await p.getByTestId('servers-screen').waitFor();
  await p.getByRole('button', { name: /^Add (your own )?key$/ }).first().click();
  await p.getByTestId('add-key-sheet').getByRole('button', { name: 'Scan a QR code' }).click();
  await p.getByTestId('scan-qr-sheet').waitFor();
}

/** Puts a PNG on the page's real clipboard. */
async function clipboardImage(p: Page, bytes: Buffer): Promise<void> {
  await p.evaluate(async (base64) => {
    const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([raw], { type: 'image/png' }) })]);
  }, bytes.toString('base64'));
}

const row = (p: Page, name: string) => p.getByTestId('server-row').filter({ hasText: name });

async function storedNames(w: World): Promise<string[]> {
  await w.closeAndRead([]);
  let names: string[] = [];
  await seedDataDir(w.dataDir, async (store) => {
    names = store.configs.map((c) => c.name);
  });
  return names;
}

describe('scanning a QR code in Chromium against the real host', () => {
  it('no camera here: it says so; a chosen photo of a long key adds it; a dropped file that is no image says so', async () => {
    const { w, p } = await suite.open();
    await openScanner(p);
    await p.getByTestId('scan-camera-state').getByText('No camera here: choose an image of the QR code').waitFor();
    expect(await p.getByTestId('scan-camera').isVisible()).toBe(false);

    // A file that is not an image, dropped on the sheet.
    await p.getByTestId('scan-drop').dispatchEvent('drop', {
      dataTransfer: await p.evaluateHandle(() => {
        const data = new DataTransfer();
        data.items.add(new File(['not a picture'], 'notes.txt', { type: 'text/plain' }));
        return data;
      }),
    });
    await p.getByTestId('scan-message').getByText('This is not an image: choose a photo or picture of the QR code').waitFor();

    // A photo of the code, taken at a slant with a camera's noise, through the real file picker.
    const link = await longLocalKey('Сканированный ключ');
    expect(link.length).toBeGreaterThan(400);
    const photo = photographed(qrPicture(link, { scale: 5 }), { seed: 4, rotateDeg: 12, slant: 0.1, blur: 1, contrast: [60, 200], noise: 8, shade: 0.3 });
    const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.getByRole('button', { name: 'Choose an image' }).click()]);
    await chooser.setFiles({ name: 'key.png', mimeType: 'image/png', buffer: png(photo) });
    const added = p.getByTestId('key-added-sheet');
    await added.getByText('Key added').waitFor({ timeout: 20_000 });
    await p.getByTestId('scan-qr-sheet').waitFor({ state: 'detached' });
    await added.getByRole('button', { name: 'Later' }).click();
    await row(p, 'Сканированный ключ').waitFor();
    expect(await storedNames(w)).toEqual(['Сканированный ключ']);
  });

  it('an image pasted from the real clipboard: none with no code, then a dense code of several keys adds them all', async () => {
    const { w, p } = await suite.open({ prepare: (p, w) => p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: w.host.origin }) });
    await openScanner(p);
    const blank: Picture = { width: 120, height: 80, data: new Uint8ClampedArray(120 * 80 * 4).fill(255) };
    await clipboardImage(p, png(blank));
    await p.keyboard.press('Control+V');
    await p.getByTestId('scan-message').getByText('No QR code found in this image').waitFor({ timeout: 20_000 });

    const ports = [await freePort(), await freePort(), await freePort()];
    const names = ['Первый', 'Second', 'Третий'];
    const links = names.map((name, i) => `vless://${SERVER_UUID}@127.0.0.1:${ports[i]}?security=none&type=tcp&note=${'n'.repeat(300)}#${encodeURIComponent(name)}`);
    await clipboardImage(p, png(qrPicture(links.join('\n'), { scale: 3 })));
    await p.keyboard.press('Control+V');
    await p.getByText('Added 3 · skipped 0').waitFor({ timeout: 20_000 });
    for (const name of names) await row(p, name).waitFor();

    // The same code again, through the sheet's own paste button: all three are duplicates now.
    await openScanner(p);
    await p.getByRole('button', { name: 'Paste an image' }).click();
    await p.getByText('Added 0 · skipped 3 (duplicates: 3)').waitFor({ timeout: 20_000 });
    expect(await storedNames(w)).toEqual(names);
  });
});
