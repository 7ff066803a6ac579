import { decodeBase64Lenient } from '../parsing/base64';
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

/**
 * Base64 as subscriptions serve it: the same lenient reading as base64 inside share links — the
 * standard or URL-safe alphabet, a percent-escape standing for a base64 character or "=" counts as
 * that character, and missing "=" padding is supplied. Null for any other character (white space
 * included), "=" before the end, too much padding, or a length no padding makes a multiple of four.
 */
export function decodeBase64Body(text: string): Uint8Array | null {
  return decodeBase64Lenient(text);
}
