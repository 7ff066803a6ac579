/*
 * Runs generated QR pictures through `readQrCodes` and checks that the texts put in come back
 * whole. The decoder's WebAssembly is read from disk and handed over once, before the first
 * reading. The pictures then get harder: clean codes of growing density, simulated photographs,
 * two codes in one picture, and pictures that hold none.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { longKey, photographed, qrPicture, qrVersion, type Correction, type Picture } from '../../../testing/qrImages';
import { readPastedText } from '../../core/import/pastedText';
import { readQrCodes, setQrDecoderSource } from './qrDecoder';

beforeAll(() => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice copies out exactly the
  // file's bytes. This has to come before any reading, which prepares the module with whatever
  // source is set at that moment.
  setQrDecoderSource({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
});

const keys = (n: number) => Array.from({ length: n }, (_, i) => longKey(i)).join('\n');

/** Two codes side by side on one white picture. */
function sideBySide(a: Picture, b: Picture): Picture {
  const width = a.width + b.width;
  const height = Math.max(a.height, b.height);
  // Four bytes a pixel, all 255, make opaque white, so the space below the shorter picture stays
  // plain background.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const [picture, left] of [[a, 0], [b, a.width]] as const) {
    // Copied row by row because the rows of both pictures alternate in the result. With widths 100
    // and 50, row 2 of `b` starts at pixel 2 * 150 + 100 = 400, which is byte 1600.
    for (let y = 0; y < picture.height; y++) data.set(picture.data.subarray(y * picture.width * 4, (y + 1) * picture.width * 4), (y * width + left) * 4);
  }
  return { width, height, data };
}

describe('reading QR codes of long keys', () => {
  it.each<[string, string, Correction, number]>([
    ['one long key, 2 px a module', keys(1), 'M', 2],
    ['one long key, high correction', keys(1), 'H', 3],
    ['two long keys', keys(2), 'M', 3],
    ['four long keys, 2 px a module', keys(4), 'M', 2],
    ['five long keys, the densest the generator makes of them', keys(5), 'L', 2],
    ['a key named in raw Cyrillic and emoji', `${longKey(7)}\nvless://7f1c3b2a-1d2e-4f00-9a6b-0c1d2e3f4a5b@example.com:443?security=tls#Москва 🇷🇺 №1`, 'Q', 3],
  ])('%s: the text comes back whole', async (_what, text, correction, scale) => {
    // Several keys joined by newlines are still one code, so exactly one text is expected.
    expect(await readQrCodes(qrPicture(text, { correction, scale }))).toEqual([text]);
  });

  it('reads the densest codes: versions 30 and more', () => {
    // Guards the table above: if the generated keys grew shorter, its densest rows would still
    // pass without testing dense codes.
    expect(qrVersion(keys(4), 'M')).toBeGreaterThanOrEqual(30);
    expect(qrVersion(keys(5), 'L')).toBeGreaterThanOrEqual(30);
  });

  it.each([
    ['turned, tilted away, blurred, noisy, dim and unevenly lit', 1, { seed: 11, rotateDeg: 23, slant: 0.15, blur: 1, contrast: [75, 185], noise: 10, shade: 0.35 }],
    ['upside down and seen at a slant, with little contrast', 2, { seed: 5, rotateDeg: 170, slant: 0.15, blur: 1, contrast: [80, 180], noise: 10, shade: 0.35 }],
    ['four keys, turned and noisy', 4, { seed: 3, rotateDeg: -35, slant: 0.1, blur: 1, contrast: [60, 200], noise: 8, shade: 0.25 }],
  ] as const)('a photographed code: %s', async (_what, count, photo) => {
    const text = keys(count);
    expect(await readQrCodes(photographed(qrPicture(text, { scale: 6 }), photo))).toEqual([text]);
  });

  it('two codes in one picture give both texts, which a paste takes as two keys', async () => {
    const texts = await readQrCodes(sideBySide(qrPicture(longKey(1)), qrPicture(longKey(2))));
    // The order in which codes are found is not promised, so both sides are sorted, on a copy.
    expect([...texts].sort()).toEqual([longKey(1), longKey(2)].sort());
    const reading = readPastedText(texts.join('\n'));
    // For any other kind of reading the kind itself is compared with 2, so a failure names it.
    expect(reading.kind === 'pieces' ? reading.links.length : reading.kind).toBe(2);
  });

  it('a picture with no code, or with noise only, gives no text', async () => {
    const blank = { width: 300, height: 200, data: new Uint8ClampedArray(300 * 200 * 4).fill(255) };
    expect(await readQrCodes(blank)).toEqual([]);
    expect(await readQrCodes(photographed(blank, { noise: 40, seed: 2 }))).toEqual([]);
  });
});
