// Base64 as share links and subscription bodies carry it: the standard or the URL-safe alphabet,
// padded or not, sometimes with the padding (or other characters) percent-escaped.
import { decodeUtf8Strict, escapeAt } from './percent';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

const PLUS = 0x2b;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const MINUS = 0x2d;
const UNDERSCORE = 0x5f;

// The 6-bit values of the last text read; reused, since reading is synchronous.
let sextets = new Uint8Array(1024);

// One pass over the text, shared by both readers below; fills `sextets`.
// The rules: a percent-escape that stands for a base64 character or "=" counts as that character,
// "-" is "+" and "_" is "/". Any other character (white space included), "=" before the end, or a
// length that cannot be padded to a multiple of four (one data character too many, or more "="
// than the padding needs) makes the text not base64: the result is then -1, else the count.
function readSextets(text: string): number {
  if (sextets.length < text.length) sextets = new Uint8Array(text.length);
  const values = sextets;
  let count = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c === 0x25) {
      c = escapeAt(text, i);
      if (c < 0) return -1;
      i += 2;
    }
    if (c === MINUS) c = PLUS;
    else if (c === UNDERSCORE) c = SLASH;
    if (c === EQUALS) {
      padding++;
      continue;
    }
    const v = c < 128 ? (VALUES[c] ?? -1) : -1;
    if (padding > 0 || v < 0) return -1;
    values[count++] = v;
  }
  const rest = count % 4;
  if (rest === 1 || padding > (rest === 0 ? 0 : 4 - rest)) return -1;
  return count;
}

/** Lenient base64 normalised to padded standard base64 (the rules of `decodeBase64Lenient`); null when it is not base64. */
export function normalizeBase64Lenient(text: string): string | null {
  const count = readSextets(text);
  if (count < 0) return null;
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(ALPHABET.charAt(sextets[i] ?? 0));
  if (count % 4 !== 0) parts.push('='.repeat(4 - (count % 4)));
  return parts.join('');
}

/**
 * Lenient base64 to bytes: the standard or URL-safe alphabet (even mixed), "=" padding present,
 * missing or percent-escaped, any character percent-escaped. Null for any other character (white
 * space included), "=" before the end, or a length that cannot be padded to a multiple of four.
 */
export function decodeBase64Lenient(text: string): Uint8Array | null {
  const count = readSextets(text);
  if (count < 0) return null;
  const v = sextets;
  const rest = count % 4;
  const out = new Uint8Array(((count - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  let o = 0;
  let i = 0;
  for (; i + 4 <= count; i += 4) {
    const n = ((v[i] ?? 0) << 18) | ((v[i + 1] ?? 0) << 12) | ((v[i + 2] ?? 0) << 6) | (v[i + 3] ?? 0);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (rest >= 2) {
    const n = ((v[i] ?? 0) << 18) | ((v[i + 1] ?? 0) << 12) | ((v[i + 2] ?? 0) << 6);
    out[o++] = n >> 16;
    if (rest === 3) out[o++] = (n >> 8) & 0xff;
  }
  return out;
}

/** Lenient base64 of UTF-8 text to that text; null when it is not base64 or not valid UTF-8. */
export function decodeBase64Utf8(text: string): string | null {
  const bytes = decodeBase64Lenient(text);
  return bytes === null ? null : decodeUtf8Strict(bytes);
}
