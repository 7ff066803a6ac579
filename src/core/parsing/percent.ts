// Percent-escapes and UTF-8, as share links carry them.
//
// Links in the wild are sloppy: a name like "Speed 100%" has a "%" that starts no escape. Such a
// "%" is kept as a literal character; only bytes that are not valid UTF-8 make a decoding fail.

// `ignoreBOM: true` keeps a leading U+FEFF in the output instead of silently dropping it.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes bytes as UTF-8; null when they are not valid UTF-8 (overlong forms and surrogates included). */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The value of one hexadecimal digit, or -1. */
export function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

/** The byte of the escape "%XY" starting at `i`, or -1 when no escape starts there. */
export function escapeAt(text: string, i: number): number {
  if (text.charCodeAt(i) !== 0x25 || i + 2 >= text.length) return -1;
  const hi = hexValue(text.charCodeAt(i + 1));
  const lo = hexValue(text.charCodeAt(i + 2));
  return hi < 0 || lo < 0 ? -1 : hi * 16 + lo;
}

/** True when the text holds at least one percent-escape ("%" and two hexadecimal digits). */
export function containsPercentEscape(text: string): boolean {
  for (let i = text.indexOf('%'); i >= 0; i = text.indexOf('%', i + 1)) {
    if (escapeAt(text, i) >= 0) return true;
  }
  return false;
}

let scratch = new Uint8Array(256);
const SCRATCH_LIMIT = 16 * 1024;

/**
 * Decodes the percent-escapes of `text` as UTF-8. Each run of consecutive escapes is one byte
 * sequence, so a character's bytes may not be split by a literal character. A "%" that starts no
 * escape stays as it is. Null when a run is not valid UTF-8.
 */
export function percentDecodeUtf8(text: string): string | null {
  const first = text.indexOf('%');
  if (first < 0) return text;
  // The built-in decoder reads exactly these rules (it decodes each run of escapes as strict
  // UTF-8 and leaves other characters alone) and is much faster, but it also refuses a "%" that
  // starts no escape; such text, or a run that is not UTF-8, is read below. Its refusal is an
  // exception, which costs far more than looking for such a "%" first.
  if (!everyPercentStartsEscape(text, first)) return decodeRuns(text, first);
  try {
    return decodeURIComponent(text);
  } catch {
    return decodeRuns(text, first);
  }
}

function everyPercentStartsEscape(text: string, first: number): boolean {
  for (let i = first; i >= 0; i = text.indexOf('%', i + 3)) {
    if (escapeAt(text, i) < 0) return false;
  }
  return true;
}

/** The general form of `percentDecodeUtf8`, with `first` the index of the first "%". */
function decodeRuns(text: string, first: number): string | null {
  let i = first;
  let out = '';
  let copiedTo = 0;
  // Every escape is three characters, so no run is longer than a third of the text. The scratch
  // buffer is reused: decoding is synchronous and the decoder copies what it reads. A rare long
  // text gets a buffer of its own, so that one huge link does not stay in memory.
  const longest = Math.ceil(text.length / 3);
  if (scratch.length < longest && longest <= SCRATCH_LIMIT) scratch = new Uint8Array(longest);
  const bytes = scratch.length < longest ? new Uint8Array(longest) : scratch;
  while (i >= 0) {
    const start = i;
    let n = 0;
    for (let b = escapeAt(text, i); b >= 0; b = escapeAt(text, i)) {
      bytes[n++] = b;
      i += 3;
    }
    if (n === 0) {
      i = text.indexOf('%', i + 1);
      continue;
    }
    const decoded = decodeUtf8Strict(bytes.subarray(0, n));
    if (decoded === null) return null;
    out += text.slice(copiedTo, start) + decoded;
    copiedTo = i;
    i = text.indexOf('%', i);
  }
  return out + text.slice(copiedTo);
}

/** A form field as sent in a query: "+" is a blank, then percent-escapes are decoded as UTF-8. */
export function formDecode(text: string): string | null {
  return percentDecodeUtf8(text.includes('+') ? text.replaceAll('+', ' ') : text);
}
