// White space is Unicode's White_Space property (which, unlike JavaScript's \s, holds U+0085, the
// next-line control a Latin-1 body carries as byte 0x85), plus U+FEFF, the byte-order mark that
// pasted and decoded text carries and that no link holds.
const SPACE_CHAR_RE = /^[\p{White_Space}\uFEFF]$/u;
const SPACE_RUN_RE = /[\p{White_Space}\uFEFF]+/u;

/** Every white-space character is a single UTF-16 unit, so the edges can be found unit by unit. */
function isSpaceAt(text: string, i: number): boolean {
  return SPACE_CHAR_RE.test(text[i] ?? '');
}

/**
 * Trims by index from both ends. An end-anchored regular expression would be tried at every
 * position and turn a body with long blank runs quadratic.
 */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpaceAt(text, start)) start++;
  while (end > start && isSpaceAt(text, end - 1)) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * A body is a plain list of links or the base64 (either alphabet, padded or not) of one. Text
 * with "://" anywhere is a plain list; anything else is tried as base64 of UTF-8 and returned
 * trimmed and unchanged when it is not: a base64 block broken into lines included.
 */
export function decodeBody(text: string): string {
  const trimmed = trimWhiteSpace(text);
  if (trimmed.includes('://')) return trimmed;
  const bytes = decodeBase64Body(trimmed);
  if (bytes === null) return trimmed;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return trimmed;
  }
}

/** The pieces between runs of white space that can be links (they hold "://"), in order. */
export function linkCandidates(text: string): string[] {
  return text.split(SPACE_RUN_RE).filter((piece) => piece.includes('://'));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The value of each base64 character of both alphabets ("+" and "-" are 62, "/" and "_" 63), or -1. */
const SEXTETS = new Int8Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((ch, i) => (SEXTETS[ch.charCodeAt(0)] = i));
SEXTETS[0x2d] = 62;
SEXTETS[0x5f] = 63;

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/**
 * Base64 as subscriptions serve it, in one pass: the standard or URL-safe alphabet, a
 * percent-escape standing for a base64 character or "=" counts as that character, and missing
 * "=" padding is supplied. Null for any other character (white space included), "=" before the
 * end, too much padding, or a length that no padding makes a multiple of four.
 */
export function decodeBase64Body(text: string): Uint8Array | null {
  const out = new Uint8Array(Math.ceil((text.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  let count = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c === 0x25) {
      const hi = hexDigit(text.charCodeAt(i + 1));
      const lo = hexDigit(text.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) return null;
      c = hi * 16 + lo;
      i += 2;
    }
    if (c === 0x3d) {
      padding++;
      continue;
    }
    const v = c < 128 ? (SEXTETS[c] ?? -1) : -1;
    if (v < 0 || padding > 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    count++;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  const rest = count % 4;
  if (rest === 1) return null;
  if (padding > (rest === 0 ? 0 : 4 - rest)) return null;
  return out.subarray(0, o);
}
