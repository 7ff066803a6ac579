// Two maintained QR decoders side by side on codes of long keys: ZXing's C++ reader compiled to
// WebAssembly (zxing-wasm, the one the app loads) and ZXing's TypeScript port (@zxing/library).
// Each reads the same pictures — clean codes from one to five long keys at two module sizes, and
// the same codes as a camera takes them at three levels of trouble — and is scored on what it read
// right, how long a picture took, and what it adds to the app, minified and gzipped.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import type * as ZxingJs from '@zxing/library';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { longKey, photographed, qrPicture, qrVersion, type Correction, type Picture, type PhotoOptions } from '../testing/qrImages';
import { ORDER, reportFigure } from './issueTable';

const require = createRequire(import.meta.url);

interface Case {
  readonly group: string;
  readonly text: string;
  readonly picture: Picture;
}

const TROUBLE: Record<string, Omit<PhotoOptions, 'seed' | 'rotateDeg'>> = {
  mild: { slant: 0.05, blur: 1, contrast: [40, 220], noise: 4, shade: 0.1 },
  moderate: { slant: 0.12, blur: 1, contrast: [70, 190], noise: 9, shade: 0.3 },
  strong: { slant: 0.2, blur: 1, contrast: [85, 175], noise: 12, shade: 0.4 },
  hard: { slant: 0.2, blur: 2, contrast: [90, 170], noise: 12, shade: 0.4 },
};

function cases(): Case[] {
  const out: Case[] = [];
  for (const count of [1, 2, 4, 5]) {
    const text = Array.from({ length: count }, (_, i) => longKey(i)).join('\n');
    const correction: Correction = count === 5 ? 'L' : 'M';
    const version = qrVersion(text, correction);
    for (const scale of [2, 4]) out.push({ group: `clean, ${scale} px a module`, text, picture: qrPicture(text, { scale, correction }) });
    if (count === 5) continue;
    for (const [level, trouble] of Object.entries(TROUBLE)) {
      for (let seed = 1; seed <= 6; seed++) {
        const picture = photographed(qrPicture(text, { scale: 6, correction }), { ...trouble, seed, rotateDeg: -50 + 17 * seed });
        out.push({ group: `photographed, ${level}`, text, picture });
      }
    }
    console.log(`  ${count} key(s): ${text.length} characters, version ${version}`);
  }
  return out;
}

type Decoder = (picture: Picture) => Promise<string | null>;

/** With the options the app reads with (`tryHarder`, `tryDenoise`), or with neither, as a quicker camera reading would. */
function zxingWasm(harder: boolean): () => Promise<Decoder> {
  return async () => {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } });
    return async (picture) => {
      const [first] = await readBarcodes(picture as unknown as ImageData, { formats: ['QRCode', 'MicroQRCode'], tryHarder: harder, tryDenoise: harder, maxNumberOfSymbols: 16 });
      return first?.text ?? null;
    };
  };
}

async function zxingJs(): Promise<Decoder> {
  const lib = require('@zxing/library') as typeof ZxingJs;
  const hints = new Map([[lib.DecodeHintType.TRY_HARDER, true]]);
  const reader = new lib.QRCodeReader();
  return async ({ width, height, data }) => {
    const luminance = new Uint8ClampedArray(width * height);
    for (let i = 0; i < luminance.length; i++) luminance[i] = (data[i * 4]! * 77 + data[i * 4 + 1]! * 150 + data[i * 4 + 2]! * 29) >> 8;
    try {
      return reader.decode(new lib.BinaryBitmap(new lib.HybridBinarizer(new lib.RGBLuminanceSource(luminance, width, height))), hints).getText();
    } catch {
      return null;
    } finally {
      reader.reset();
    }
  };
}

/** What the decoder adds to the app: its script, bundled for the browser and minified, and any file it fetches. */
async function gzippedSize(entry: string, extra: string[] = []): Promise<{ raw: number; gz: number }> {
  const result = await build({ stdin: { contents: entry, resolveDir: process.cwd(), loader: 'ts' }, bundle: true, minify: true, format: 'esm', platform: 'browser', write: false, logLevel: 'silent' });
  const files = [...result.outputFiles.map((f) => Buffer.from(f.contents)), ...extra.map((f) => readFileSync(f))];
  return { raw: files.reduce((n, b) => n + b.length, 0), gz: files.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0) };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;

export default async function run(): Promise<void> {
  const all = cases();
  const wasmSize = gzippedSize(`export { readBarcodes, prepareZXingModule } from 'zxing-wasm/reader';`, [require.resolve('zxing-wasm/reader/zxing_reader.wasm')]);
  const decoders: [string, () => Promise<Decoder>, Promise<{ raw: number; gz: number }>][] = [
    ['zxing-wasm', zxingWasm(true), wasmSize],
    ['zxing-wasm, not trying harder', zxingWasm(false), wasmSize],
    ['@zxing/library', zxingJs, gzippedSize(`export { BinaryBitmap, HybridBinarizer, RGBLuminanceSource, QRCodeReader, DecodeHintType } from '@zxing/library';`)],
  ];
  const groups = [...new Set(all.map((c) => c.group))];
  for (const [name, make, size] of decoders) {
    const started = performance.now();
    const decode = await make();
    // The first read includes compiling and starting the decoder.
    const first = all[0]!;
    await decode(first.picture);
    const ready = performance.now() - started;
    const times: number[] = [];
    const right = new Map<string, number>();
    for (const c of all) {
      const t = performance.now();
      const text = await decode(c.picture);
      times.push(performance.now() - t);
      if (text === c.text) right.set(c.group, (right.get(c.group) ?? 0) + 1);
    }
    const { raw, gz } = await size;
    const total = [...right.values()].reduce((a, b) => a + b, 0);
    console.log(`${name}: ${total}/${all.length} read right; median ${median(times).toFixed(1)} ms a picture, slowest ${Math.max(...times).toFixed(0)} ms; first read with start-up ${ready.toFixed(0)} ms; ${(raw / 1024).toFixed(0)} KB, ${(gz / 1024).toFixed(0)} KB gzipped`);
    for (const group of groups) console.log(`  ${group}: ${right.get(group) ?? 0}/${all.filter((c) => c.group === group).length}`);
    reportFigure({
      order: ORDER.other,
      what: `QR codes of long keys read right by ${name} (median time, gz size)`,
      figure: `${total}/${all.length}`,
      ratio: `${median(times).toFixed(1)} ms, ${(gz / 1024).toFixed(0)} KB gz`,
      target: '',
    });
  }
}
