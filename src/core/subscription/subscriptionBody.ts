import { decodeBase64Utf8 } from '../parsing/base64';

// White space is Unicode's White_Space property (which, unlike JavaScript's \s, holds U+0085, the
// next-line control a Latin-1 body carries as byte 0x85), plus U+FEFF, the byte-order mark that
// pasted and decoded text carries and that no link holds.
const EDGE_SPACE_RE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;
const SPACE_RUN_RE = /[\p{White_Space}\uFEFF]+/u;

export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_SPACE_RE, '');
}

/**
 * A body is a plain list of links or the base64 (either alphabet, padded or not) of one. Text
 * with "://" anywhere is a plain list; anything else is tried as base64 of UTF-8 and returned
 * trimmed and unchanged when it is not: a base64 block broken into lines included.
 */
export function decodeBody(text: string): string {
  const trimmed = trimWhiteSpace(text);
  if (trimmed.includes('://')) return trimmed;
  return decodeBase64Utf8(trimmed) ?? trimmed;
}

/** The pieces between runs of white space that can be links (they hold "://"), in order. */
export function linkCandidates(text: string): string[] {
  return text.split(SPACE_RUN_RE).filter((piece) => piece.includes('://'));
}
