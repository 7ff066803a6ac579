// Base64 as share links and subscription bodies carry it: the standard or the URL-safe alphabet,
// padded or not, sometimes with the padding (or other characters) percent-escaped.
//
// The rules: a percent-escape that stands for a base64 character or "=" counts as that character,
// "-" is "+" and "_" is "/". Any other character (white space included), "=" before the end, or a
// length that cannot be padded to a multiple of four (one data character too many, or more "="
// than the padding needs) makes the text not base64.
import { decodeUtf8Strict, escapeAt } from './percent';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** The 6-bit value of each character of both alphabets, or -1. */
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;
VALUES[0x2d] = 62; // "-"
VALUES[0x5f] = 63; // "_"

const PERCENT = 0x25;
const EQUALS = 0x3d;

/** The 6-bit value of a base64 character, or -1 for any other (an escape or "=" included). */
function plainValue(c: number): number {
  return c < 128 ? (VALUES[c] ?? -1) : -1;
}

/** The 6-bit value of the character at `i` (an escape read as its character), or -1; -2 for "=". */
function valueAt(text: string, i: number, c: number): number {
  if (c === PERCENT) c = escapeAt(text, i);
  if (c === EQUALS) return -2;
  return c >= 0 && c < 128 ? (VALUES[c] ?? -1) : -1;
}

/** Whether `count` data characters followed by `padding` "=" can be a padded base64 text. */
function validLength(count: number, padding: number): boolean {
  const rest = count % 4;
  return rest !== 1 && padding <= (rest === 0 ? 0 : 4 - rest);
}

// The bytes of the last text decoded; reused, since decoding is synchronous, and copied (or
// decoded to text) before they leave. A rare long text gets a buffer of its own instead, so one
// huge pasted link does not stay in memory.
let scratch = new Uint8Array(1024);
const SCRATCH_LIMIT = 64 * 1024;

/** The bytes of the text, decoded in one pass into the scratch buffer; null when it is not base64. */
function decodeIntoScratch(text: string): Uint8Array | null {
  // Three bytes for every four characters, so never more bytes than characters.
  if (scratch.length < text.length && text.length <= SCRATCH_LIMIT) scratch = new Uint8Array(text.length);
  const out = scratch.length < text.length ? new Uint8Array(text.length) : scratch;
  let acc = 0;
  let bits = 0;
  let o = 0;
  let count = 0;
  let padding = 0;
  let i = 0;
  // Plain characters, four at a time: three bytes each time.
  for (const n = text.length - 3; i < n; i += 4) {
    const a = plainValue(text.charCodeAt(i));
    const b = plainValue(text.charCodeAt(i + 1));
    const c = plainValue(text.charCodeAt(i + 2));
    const d = plainValue(text.charCodeAt(i + 3));
    if ((a | b | c | d) < 0) break;
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = group >> 16;
    out[o++] = (group >> 8) & 0xff;
    out[o++] = group & 0xff;
    count += 4;
  }
  // The rest, padding and escapes included, one character at a time.
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = valueAt(text, i, c);
    if (c === PERCENT) i += 2;
    if (v === -2) {
      padding++;
      continue;
    }
    if (padding > 0 || v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    count++;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return validLength(count, padding) ? out.subarray(0, o) : null;
}

/**
 * Lenient base64 to bytes: the standard or URL-safe alphabet (even mixed), "=" padding present,
 * missing or percent-escaped, any character percent-escaped. Null for any other character (white
 * space included), "=" before the end, or a length that cannot be padded to a multiple of four.
 */
export function decodeBase64Lenient(text: string): Uint8Array | null {
  return decodeIntoScratch(text)?.slice() ?? null;
}

/** Lenient base64 of UTF-8 text to that text; null when it is not base64 or not valid UTF-8. */
export function decodeBase64Utf8(text: string): string | null {
  // No copy of the bytes: the decoder reads the scratch buffer and returns a string.
  const bytes = decodeIntoScratch(text);
  return bytes === null ? null : decodeUtf8Strict(bytes);
}

const URL_ALPHABET = `${ALPHABET.slice(0, 62)}-_`;

/** Base64url without padding: the form the core expects for REALITY public keys. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let k = 0; k < chars; k++) out += URL_ALPHABET[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}
