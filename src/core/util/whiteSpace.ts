// White space is Unicode's White_Space property (which, unlike JavaScript's \s, holds U+0085, the
// next-line control a Latin-1 body carries as byte 0x85), plus U+FEFF, the byte-order mark that
// pasted and decoded text carries and that no link holds.
const SPACE_CHAR_RE = /^[\p{White_Space}\uFEFF]$/u;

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
