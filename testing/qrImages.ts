/**
 * QR code pictures for the scanner's tests and benchmark: a code drawn cleanly at a given module
 * size, and the same code as a camera would see it — turned, seen at a slant, out of focus, under
 * uneven light, with little contrast and sensor noise. Everything is computed here from the
 * generator's modules, seeded, so a failing picture is the same picture on every run.
 */
import { crc32, deflateSync } from 'node:zlib';
import QRCode from 'qrcode';
import { seededRandom } from '../src/core/util/seededRandom';

/** An RGBA picture, laid out as the browser's ImageData is. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export type Correction = 'L' | 'M' | 'Q' | 'H';

export interface CodeOptions {
  /** Pixels per module. */
  readonly scale?: number;
  /** Quiet zone, in modules. */
  readonly margin?: number;
  readonly correction?: Correction;
}

/** The code's version (21 + 4·(version − 1) modules a side) for `text`, as the generator picks it. */
export function qrVersion(text: string, correction: Correction = 'M'): number {
  return QRCode.create(text, { errorCorrectionLevel: correction }).version;
}

/** `text` as a clean black-on-white QR code. */
export function qrPicture(text: string, { scale = 4, margin = 4, correction = 'M' }: CodeOptions = {}): Picture {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: correction });
  const side = (modules.size + 2 * margin) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let my = 0; my < modules.size; my++) {
    for (let mx = 0; mx < modules.size; mx++) {
      if (!modules.get(my, mx)) continue;
      for (let y = (my + margin) * scale; y < (my + margin + 1) * scale; y++) {
        for (let x = (mx + margin) * scale; x < (mx + margin + 1) * scale; x++) {
          const i = (y * side + x) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
      }
    }
  }
  return { width: side, height: side, data };
}

export interface PhotoOptions {
  readonly seed?: number;
  /** Turn of the code, in degrees. */
  readonly rotateDeg?: number;
  /** How far the far edge shrinks, as a share of the side (0 = seen straight on). */
  readonly slant?: number;
  /** Radius of the blur, in pixels (three box passes, close to a Gaussian). */
  readonly blur?: number;
  /** The darkest and lightest grey the picture keeps, 0–255. */
  readonly contrast?: readonly [number, number];
  /** Standard deviation of the added noise, in grey levels. */
  readonly noise?: number;
  /** How much darker the darkest corner is under the uneven light (0–1). */
  readonly shade?: number;
}

/** Solves the 8×8 system of the projective map that takes each `from` point to its `to` point. */
function homography(from: readonly (readonly [number, number])[], to: readonly (readonly [number, number])[]): number[] {
  const a: number[][] = [];
  for (let k = 0; k < 4; k++) {
    const [x, y] = from[k]!;
    const [u, v] = to[k]!;
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let row = col + 1; row < 8; row++) if (Math.abs(a[row]![col]!) > Math.abs(a[pivot]![col]!)) pivot = row;
    [a[col], a[pivot]] = [a[pivot]!, a[col]!];
    for (let row = 0; row < 8; row++) {
      if (row === col) continue;
      const f = a[row]![col]! / a[col]![col]!;
      for (let c = col; c < 9; c++) a[row]![c]! -= f * a[col]![c]!;
    }
  }
  return [...a.map((row, i) => row[8]! / row[i]!), 1];
}

function boxBlur(grey: Float32Array, width: number, height: number, radius: number): void {
  const line = new Float32Array(Math.max(width, height));
  const pass = (count: number, length: number, at: (i: number, j: number) => number) => {
    for (let i = 0; i < count; i++) {
      for (let j = 0; j < length; j++) line[j] = grey[at(i, j)]!;
      let sum = 0;
      for (let j = -radius; j <= radius; j++) sum += line[Math.min(length - 1, Math.max(0, j))]!;
      for (let j = 0; j < length; j++) {
        grey[at(i, j)] = sum / (2 * radius + 1);
        sum += line[Math.min(length - 1, j + radius + 1)]! - line[Math.max(0, j - radius)]!;
      }
    }
  };
  for (let round = 0; round < 3; round++) {
    pass(height, width, (y, x) => y * width + x);
    pass(width, height, (x, y) => y * width + x);
  }
}

/**
 * `picture` as a phone's camera might take it: laid on a light page, turned and tilted away,
 * blurred, lit unevenly, its contrast squeezed and its pixels noisy.
 */
export function photographed(picture: Picture, options: PhotoOptions = {}): Picture {
  const { seed = 1, rotateDeg = 0, slant = 0, blur = 0, contrast = [0, 255], noise = 0, shade = 0 } = options;
  const next = seededRandom(seed);
  const side = Math.max(picture.width, picture.height);
  const width = Math.round(side * 1.4);
  const height = width;
  // Where the code's corners land: turned about the middle, the top edge pulled in by the slant.
  const turn = (rotateDeg * Math.PI) / 180;
  const half = side / 2;
  const corners: [number, number][] = [
    [-half * (1 - slant), -half],
    [half * (1 - slant), -half],
    [half, half],
    [-half, half],
  ].map(([x, y]) => [width / 2 + x! * Math.cos(turn) - y! * Math.sin(turn), height / 2 + x! * Math.sin(turn) + y! * Math.cos(turn)]);
  const source: [number, number][] = [
    [0, 0],
    [picture.width, 0],
    [picture.width, picture.height],
    [0, picture.height],
  ];
  const h = homography(corners, source);
  const grey = new Float32Array(width * height);
  const paper = 235;
  const sample = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= picture.width || y >= picture.height) return paper;
    return picture.data[(Math.floor(y) * picture.width + Math.floor(x)) * 4]!;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four samples a pixel, as a lens averages what falls on it.
      let sum = 0;
      for (const [dx, dy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] as const) {
        const px = x + dx;
        const py = y + dy;
        const w = h[6]! * px + h[7]! * py + h[8]!;
        sum += sample((h[0]! * px + h[1]! * py + h[2]!) / w, (h[3]! * px + h[4]! * py + h[5]!) / w);
      }
      grey[y * width + x] = sum / 4;
    }
  }
  if (blur > 0) boxBlur(grey, width, height, Math.round(blur));
  const [low, high] = contrast;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const light = 1 - shade * ((x + y) / (width + height));
      // Box–Muller: a normal deviate from two uniform ones.
      const gauss = Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
      const v = (low + ((high - low) * grey[y * width + x]!) / 255) * light + gauss * noise;
      const i = (y * width + x) * 4;
      // A slightly warm cast, as indoor light gives.
      data[i] = v + 6;
      data[i + 1] = v;
      data[i + 2] = v - 8;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** `picture` as a PNG file (RGBA, eight bits a channel), as a browser reads a chosen or pasted image. */
export function pngOf(picture: Picture): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Each row: filter 0 (none), then its pixels.
  const rowBytes = picture.width * 4;
  const rows = Buffer.alloc((rowBytes + 1) * picture.height);
  for (let y = 0; y < picture.height; y++) rows.set(picture.data.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A long key of the kind a QR code carries: a VLESS link over REALITY with every parameter filled in. */
export function longKey(i: number, nameLength = 40): string {
  const uuid = `${(0x7f1c3b2a + i).toString(16).padStart(8, '0')}-1d2e-4f00-9a6b-0c1d2e3f4a5b`;
  const name = encodeURIComponent(`Амстердам ${i} · ${'x'.repeat(Math.max(0, nameLength - 16))}`);
  return (
    `vless://${uuid}@node-${i}.example-provider.net:443?encryption=none&flow=xtls-rprx-vision&security=reality` +
    `&sni=www.example-cdn-${i}.com&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2` +
    `&spx=%2F${'p'.repeat(24)}&type=grpc&serviceName=svc-${i}-${'s'.repeat(20)}&mode=multi#${name}`
  );
}
