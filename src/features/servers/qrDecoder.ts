// The QR code reader: ZXing's C++ decoder compiled to WebAssembly. This module is loaded only when
// the user scans a code (its own chunk), and the compiled code it fetches is the app's own copy,
// bundled and served beside the page: nothing is fetched from elsewhere.
import { prepareZXingModule, readBarcodes, type ZXingModuleOverrides } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** An RGBA picture laid out as the browser's ImageData is: a video frame, a decoded image. */
export interface QrPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** More codes than a photo of a page of keys shows; the reader stops looking after these. */
const MAX_CODES = 16;

let source: ZXingModuleOverrides | null = null;
let prepared = false;

/**
 * Hands the reader its compiled code some other way than the page's URL: Node (tests, benchmarks)
 * passes the bytes.
 */
export function setQrDecoderSource(overrides: ZXingModuleOverrides): void {
  source = overrides;
  prepared = false;
}

function prepare(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: source ?? { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path) },
  });
}

/**
 * The texts of the QR codes in `picture`, in the order the reader found them; empty when it
 * holds none it can read. Camera frames get the same effort as a chosen image: a quicker reading
 * misses dense codes in noisy frames, and a frame every few hundred milliseconds is enough.
 */
export async function readQrCodes(picture: QrPicture): Promise<string[]> {
  prepare();
  const results = await readBarcodes(picture as ImageData, {
    formats: ['QRCode', 'MicroQRCode'],
    tryHarder: true,
    tryDenoise: true,
    maxNumberOfSymbols: MAX_CODES,
  });
  const texts: string[] = [];
  for (const result of results) if (result.isValid && result.text !== '' && !texts.includes(result.text)) texts.push(result.text);
  return texts;
}
