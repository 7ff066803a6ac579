import { decodeBase64Lenient } from '../parsing/base64';
import { trimWhiteSpace } from '../util/whiteSpace';

// A run of the white space `trimWhiteSpace` trims.
const SPACE_RUN_RE = /[\p{White_Space}\uFEFF]+/u;

/**
 * A body is a plain list of links or the base64 (either alphabet, padded or not) of one. Text
 * with "://" anywhere is a plain list; anything else is tried as base64 of UTF-8, then as such
 * base64 broken into lines, and returned trimmed and unchanged when it is neither.
 */
export function decodeBody(text: string): string {
  const trimmed = trimWhiteSpace(text);
  if (trimmed.includes('://')) return trimmed;
  return utf8OfBase64(trimmed) ?? utf8OfBase64Lines(trimmed) ?? trimmed;
}

function utf8OfBase64(text: string): string | null {
  const bytes = decodeBase64Body(text);
  if (bytes === null) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

const LINE_BREAK_RE = /[\r\n]/;
const ASCII_BLANKS_RE = /[ \t\r\n]+/g;

/**
 * Base64 broken into lines, as MIME writes it (76 columns) and many subscription servers send
 * it: the lines joined. Only ASCII blanks and line breaks are taken out, and only from a body
 * that has line breaks, so a text of words is never run together into base64.
 */
function utf8OfBase64Lines(text: string): string | null {
  if (!LINE_BREAK_RE.test(text)) return null;
  return utf8OfBase64(text.replace(ASCII_BLANKS_RE, ''));
}

const SPACE_RUNS_RE = new RegExp(SPACE_RUN_RE.source, 'gu');

/**
 * The pieces between runs of white space that can be links (they hold "://"), in order. With
 * `limit`, it stops once it holds one more than that, so a body of millions of pieces is not
 * cut up whole only to be refused.
 */
export function linkCandidates(text: string, limit = Infinity): string[] {
  const pieces: string[] = [];
  const runs = new RegExp(SPACE_RUNS_RE);
  // The next "://" at or after the piece's start: searched again only once reading has passed it,
  // so a body of many pieces without one is not scanned again for each.
  let separator = -1;
  for (let start = 0; ; ) {
    const run = runs.exec(text);
    const end = run === null ? text.length : run.index;
    if (separator < start && separator !== text.length) {
      separator = text.indexOf('://', start);
      if (separator < 0) separator = text.length;
    }
    // "://" holds no white space, so one that starts inside the piece ends inside it.
    if (separator >= start && separator < end) {
      pieces.push(text.slice(start, end));
      if (pieces.length > limit) break;
    }
    if (run === null) break;
    start = run.index + run[0].length;
  }
  return pieces;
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
