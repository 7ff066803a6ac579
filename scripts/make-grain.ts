/**
 * Writes assets/textures/grain.png: a small, seamlessly tileable monochrome noise drawn over the
 * state surfaces. Every pixel is independent of its neighbours, so the tile has no seams; the
 * generator is seeded, so the file is the same on every run.
 *
 *   npx tsx scripts/make-grain.ts
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { seededRandom } from '../src/core/util/seededRandom';

export const GRAIN_SIZE = 128;
export const GRAIN_SEED = 0x5eed_c0de;
/** Strongest pixel alpha (0–255); the overlay's own opacity comes on top of it. */
const MAX_ALPHA = 120;

/**
 * Grey-and-alpha pixels: each one is black or white with a random, mostly faint alpha, so the
 * grain neither lightens nor darkens the surface on average.
 */
export function grainPixels(size = GRAIN_SIZE, seed = GRAIN_SEED): Uint8Array {
  const next = seededRandom(seed);
  const out = new Uint8Array(size * size * 2);
  for (let i = 0; i < size * size; i++) {
    const grey = next() < 0.5 ? 0 : 255;
    const strength = next();
    out[i * 2] = grey;
    out[i * 2 + 1] = Math.round(strength * strength * MAX_ALPHA);
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes grey-and-alpha pixels (colour type 4, 8 bits) as a PNG file. */
export function encodeGreyAlphaPng(pixels: Uint8Array, width: number, height: number): Buffer {
  if (pixels.length !== width * height * 2) throw new Error('pixel data does not match the size');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 4; // grey + alpha
  ihdr[10] = 0; // deflate
  ihdr[11] = 0; // adaptive filtering
  ihdr[12] = 0; // no interlace
  const stride = width * 2;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none (noise does not predict)
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array(0))]);
}

export function makeGrainPng(): Buffer {
  return encodeGreyAlphaPng(grainPixels(), GRAIN_SIZE, GRAIN_SIZE);
}

export const GRAIN_PATH = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'textures', 'grain.png');

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const png = makeGrainPng();
  mkdirSync(dirname(GRAIN_PATH), { recursive: true });
  writeFileSync(GRAIN_PATH, png);
  console.log(`[Velmor] wrote ${GRAIN_PATH} (${png.length} bytes)`);
}
