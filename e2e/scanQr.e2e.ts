/*
 * Drives the QR scanning sheet in real Chromium against a running host and checks which keys end
 * up stored. Images reach the sheet through the file picker, a drop, the clipboard or a camera
 * that plays a file. A test builds its link, draws it as a code, hands it over, waits for the
 * app's message or sheet, and reads the store last, because that closes the host. Folders and
 * browsers opened on the way are given to the suite's cleanup as soon as they exist.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { longKey, photographed, pngOf as png, qrPicture, type Picture } from '../testing/qrImages';
import { freePort } from '../host/core/ports';
import { launchChromium, newPhonePage } from './support/chromium';
import { browserSuite, SERVER_UUID, type World } from './support/harness';
import { animationsDone, waitForStatus } from './support/page';
import { seriousViolations } from './support/axe';

const suite = browserSuite();

/** A long key, every parameter of a REALITY key filled in, whose address is a closed port on loopback (the list times it). */
async function longLocalKey(name: string): Promise<string> {
  // The match runs from the @ to the first question mark, so only the address is swapped and the
  // query that makes the key long stays as it was.
  const key = longKey(1).replace(/@[^?]+\?/, `@127.0.0.1:${await freePort()}?`);
  // Whatever follows the # is replaced by the test's own name. The link must contain a #: without
  // one, indexOf gives -1 and the slice would drop the last character instead.
  return `${key.slice(0, key.indexOf('#'))}#${encodeURIComponent(name)}`;
}

async function openScanner(p: Page): Promise<void> {
  await p.getByRole('tab', { name: 'Servers' }).click();
  await p.getByTestId('servers-screen').waitFor();
  // The pattern accepts both "Add key" and "Add your own key", since an empty tab can show the two
  // together. A click on a locator with several matches is an error in Playwright, hence first().
  await p.getByRole('button', { name: /^Add (your own )?key$/ }).first().click();
  await p.getByTestId('add-key-sheet').getByRole('button', { name: 'Scan a QR code' }).click();
  await p.getByTestId('scan-qr-sheet').waitFor();
}

/** Puts a PNG on the page's real clipboard. */
async function clipboardImage(p: Page, bytes: Buffer): Promise<void> {
  // The image crosses into the page as base64 text. There atob yields one character per byte, and
  // the character's code is the byte's value.
  await p.evaluate(async (base64) => {
    const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([raw], { type: 'image/png' }) })]);
  }, bytes.toString('base64'));
}

/** One still frame of video in the YUV4MPEG2 format Chromium's stand-in camera plays, grey only. */
function y4m(picture: Picture): Buffer {
  // Both sides are rounded down to even numbers, because the colour planes have half the width and
  // half the height: 401 becomes 400, and the odd last column or row is left out.
  const width = picture.width & ~1;
  const height = picture.height & ~1;
  const luma = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The offset steps by the picture's full width, not the trimmed one. At a width of 401, row
      // 1 starts at byte 1604; using 400 would shift each row a pixel further and slant the code.
      const i = (y * picture.width + x) * 4;
      // The three weights add up to 256, so the shift by 8 brings the sum back to 0..255: white
      // gives 255 * 256 >> 8 = 255.
      luma[y * width + x] = (picture.data[i]! * 77 + picture.data[i + 1]! * 150 + picture.data[i + 2]! * 29) >> 8;
    }
  }
  // Two colour planes of a quarter of the pixels each, filled with the neutral value 128. A 400 x
  // 300 frame has 120,000 grey bytes and 60,000 of these.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]);
}

/**
 * The app in a Chromium whose camera films `picture` (its stand-in camera, fed a file, with the
 * permission granted); every stream the page opens is kept on `window.__streams` to check its tracks.
 */
async function openWithCamera(picture: Picture): Promise<{ w: World; p: Page }> {
  // The folder has to outlive this function, as the browser reads the video from it while the test
  // runs; removal is therefore left to the cleanup.
  const dir = await mkdtemp(join(tmpdir(), 'velmor-camera-'));
  suite.cleanup(() => rm(dir, { recursive: true, force: true }));
  const video = join(dir, 'code.y4m');
  await writeFile(video, y4m(picture));
  // The camera file is a launch flag, so each picture needs a browser of its own, started once the
  // file is written.
  const browser = await launchChromium('en', ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  suite.cleanup(() => browser.close());
  const w = await suite.world();
  const p = await newPhonePage(browser);
  // An init script runs before the page's own scripts, so the wrapper is in place before the app
  // can ask for the camera.
  await p.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Bound to its object, because getUserMedia throws when it is called without its MediaDevices
    // receiver.
    const open = devices.getUserMedia.bind(devices);
    const kept: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = kept;
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      kept.push(stream);
      return stream;
    };
  });
  await p.goto(w.host.url);
  await waitForStatus(p, 'NOT PROTECTED');
  return { w, p };
}

/** The states of the tracks of every stream the page opened. */
const trackStates = (p: Page) => p.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)));

const row = (p: Page, name: string) => p.getByTestId('server-row').filter({ hasText: name });

const storedNames = (w: World): Promise<string[]> => w.closeAndLoad((store) => store.configs.map((c) => c.name));

describe('scanning a QR code in Chromium against the real host', () => {
  it('no camera here: it says so; a chosen photo of a long key adds it; a dropped file that is no image says so', async () => {
    const requests: string[] = [];
    // The listener is attached in prepare, so the requests are gathered for the checks on the
    // reader's code and on foreign origins at the end.
    const { w, p } = await suite.open({ prepare: async (p) => void p.on('request', (r) => requests.push(r.url())) });
    await openScanner(p);
    await p.getByTestId('scan-camera-state').getByText('No camera here: choose an image of the QR code').waitFor();
    expect(await p.getByTestId('scan-camera').isVisible()).toBe(false);

    // A file that is not an image, dropped on the sheet.
    await p.getByTestId('scan-drop').dispatchEvent('drop', {
      dataTransfer: await p.evaluateHandle(() => {
        // A DataTransfer can only be made inside the page, so the event gets a handle to one built
        // there.
        const data = new DataTransfer();
        data.items.add(new File(['not a picture'], 'notes.txt', { type: 'text/plain' }));
        return data;
      }),
    });
    await p.getByTestId('scan-message').getByText('This is not an image: choose a photo or picture of the QR code').waitFor();
    await animationsDone(p);
    expect(await seriousViolations(p)).toEqual([]);

    // A photo of the code, taken at a slant with a camera's noise, through the real file picker.
    const link = await longLocalKey('Сканированный ключ');
    // Guards the test's premise: a shorter link would make a coarser code that is easier to read.
    expect(link.length).toBeGreaterThan(400);
    const photo = photographed(qrPicture(link, { scale: 5 }), { seed: 4, rotateDeg: 12, slant: 0.1, blur: 1, contrast: [60, 200], noise: 8, shade: 0.3 });
    // The wait for the chooser starts together with the click; begun after it, the wait could miss
    // the event.
    const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.getByRole('button', { name: 'Choose an image' }).click()]);
    await chooser.setFiles({ name: 'key.png', mimeType: 'image/png', buffer: png(photo) });
    const added = p.getByTestId('key-added-sheet');
    await added.getByText('Key added').waitFor({ timeout: 20_000 });
    await p.getByTestId('scan-qr-sheet').waitFor({ state: 'detached' });
    await added.getByRole('button', { name: 'Later' }).click();
    await row(p, 'Сканированный ключ').waitFor();
    // The reader's compiled code came from the app's own host, as everything else did.
    expect(requests.filter((url) => url.endsWith('.wasm')).length).toBe(1);
    // Addresses with data: or blob: are left out because they are read inside the browser and
    // reach no server.
    expect(requests.filter((url) => !url.startsWith(w.host.origin) && !/^(data|blob):/.test(url))).toEqual([]);
    expect(await storedNames(w)).toEqual(['Сканированный ключ']);
  });

  it('an image pasted from the real clipboard: none with no code, then a dense code of several keys adds them all', async () => {
    const { w, p } = await suite.open({ prepare: (p, w) => p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: w.host.origin }) });
    await openScanner(p);
    // Every byte is 255, which makes an opaque white picture: a valid image, so the answer
    // concerns the absent code and not the file type.
    const blank: Picture = { width: 120, height: 80, data: new Uint8ClampedArray(120 * 80 * 4).fill(255) };
    await clipboardImage(p, png(blank));
    await p.keyboard.press('Control+V');
    await p.getByTestId('scan-message').getByText('No QR code found in this image').waitFor({ timeout: 20_000 });

    const ports = [await freePort(), await freePort(), await freePort()];
    const names = ['Первый', 'Second', 'Третий'];
    // The 300-character note pads each link, so the three joined by line breaks pass 900
    // characters and need a dense code.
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

  it('the camera reads a photographed code of a long key, adds it and goes off', async () => {
    const link = await longLocalKey('Камера');
    const { w, p } = await openWithCamera(photographed(qrPicture(link, { scale: 4 }), { seed: 9, rotateDeg: -8, slant: 0.08, blur: 1, contrast: [50, 210], noise: 6, shade: 0.2 }));
    await openScanner(p);
    const added = p.getByTestId('key-added-sheet');
    await added.getByText('Key added').waitFor({ timeout: 20_000 });
    // Checked as soon as the key is reported added, before the sheet is dismissed, so the camera
    // must have stopped by itself.
    expect(await trackStates(p)).toEqual(['ended']);
    await added.getByRole('button', { name: 'Later' }).click();
    await row(p, 'Камера').waitFor();
    expect(await storedNames(w)).toEqual(['Камера']);
  });

  it('a code with no key in front of the camera: it says so and keeps looking; closing the sheet turns the camera off', async () => {
    const { p } = await openWithCamera(qrPicture('Hello from a poster', { scale: 8 }));
    await openScanner(p);
    await p.getByTestId('scan-camera-state').getByText('Point the camera at the QR code').waitFor();
    expect(await p.getByTestId('scan-camera').isVisible()).toBe(true);
    await p.getByTestId('scan-message').getByText('The QR code holds no key link (vless://, vmess://, trojan://, ss://) or subscription address').waitFor({ timeout: 20_000 });
    // The message is already showing here, so a live track means that a code without a key did not
    // end the scan.
    expect(await trackStates(p)).toEqual(['live']);
    await p.getByTestId('scan-qr-sheet').getByRole('button', { name: 'Cancel' }).click();
    await p.getByTestId('scan-qr-sheet').waitFor({ state: 'detached' });
    expect(await trackStates(p)).toEqual(['ended']);
    expect(await p.getByTestId('servers-count').textContent()).toBe('00');
  });
});
