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

/**
 * Normalises lenient base64 to padded standard base64: a percent-escape that stands for a base64
 * character or "=" counts as that character, "-" is "+" and "_" is "/", and missing "=" padding
 * is added. Null for any other character (white space included), "=" before the end, or a length
 * that cannot be padded to a multiple of four (one data character too many, or too much padding).
 */
export function normalizeBase64Lenient(text: string): string | null {
  const codes: number[] = [];
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c === 0x25) {
      c = escapeAt(text, i);
      if (c < 0) return null;
      i += 2;
    }
    if (c === MINUS) c = PLUS;
    else if (c === UNDERSCORE) c = SLASH;
    if (c === EQUALS) {
      padding++;
      continue;
    }
    if (padding > 0 || c >= 128 || VALUES[c] === -1) return null;
    codes.push(c);
  }
  const rest = codes.length % 4;
  if (rest === 1) return null;
  const needed = rest === 0 ? 0 : 4 - rest;
  if (padding > needed) return null;
  for (let p = 0; p < needed; p++) codes.push(EQUALS);
  // Chunked so that a long body does not exceed the argument limit of fromCharCode.
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += 8192) parts.push(String.fromCharCode(...codes.slice(i, i + 8192)));
  return parts.join('');
}

/** Decodes padded standard base64 (as `normalizeBase64Lenient` returns it); null when it is not that. */
export function decodeBase64Standard(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = VALUES[text.charCodeAt(i)] ?? -1;
    const b = VALUES[text.charCodeAt(i + 1)] ?? -1;
    const c = last && pad === 2 ? 0 : (VALUES[text.charCodeAt(i + 2)] ?? -1);
    const d = last && pad >= 1 ? 0 : (VALUES[text.charCodeAt(i + 3)] ?? -1);
    if (a < 0 || b < 0 || c < 0 || d < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

/** Lenient base64 (see `normalizeBase64Lenient`) to bytes; null when it is not base64. */
export function decodeBase64Lenient(text: string): Uint8Array | null {
  const normal = normalizeBase64Lenient(text);
  return normal === null ? null : decodeBase64Standard(normal);
}

/** Lenient base64 of UTF-8 text to that text; null when it is not base64 or not valid UTF-8. */
export function decodeBase64Utf8(text: string): string | null {
  const bytes = decodeBase64Lenient(text);
  return bytes === null ? null : decodeUtf8Strict(bytes);
}
