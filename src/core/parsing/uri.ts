// A small, linear reader of URI-shaped share links (scheme://userinfo@host:port/path?query#fragment).
//
// What counts as a valid link here, and why:
// - The link is one line: any C0 control character or DEL anywhere (line breaks and tabs
//   included) rejects it. Two links glued together across a line break are not one key.
// - Scheme: a letter, then letters, digits, "+", "-" or "." (RFC 3986), followed by ":".
// - Strict where a mistake would send traffic to the wrong place or nowhere, that is the
//   authority (the text after "//" up to the first "/", "?" or "#"):
//   - no white space at all;
//   - the user information is everything before the LAST "@", kept as written (passwords with a
//     raw "@" survive; nothing in it is checked or decoded);
//   - the host is a bracketed IPv6 address (no zone, no IPvFuture), a dotted-quad IPv4 address
//     (four decimal parts 0-255 without leading zeros), or a registered name of ASCII letters,
//     digits, "-", "_" and "." with no empty label (a final root "." is allowed). A name made only
//     of digits and dots must be a valid IPv4 address. Percent-escapes and non-ASCII characters
//     are refused in the host: internationalised names travel in their ASCII ("xn--") form.
//     Registered names and IPv6 addresses are lower-cased; IPv6 is returned without brackets;
//   - "[" or "]" anywhere else in the host part, a second ":", or anything but ":" after "]"
//     rejects the link;
//   - the port is ASCII decimal digits only, at most 65535. An empty port after ":" counts as no
//     port (RFC 3986 allows it).
// - Lenient everywhere else: path, query and fragment may hold anything but control characters —
//   unescaped blanks, emoji, Cyrillic, "|", a "%" that starts no escape, further "#" in the
//   fragment. Their escapes are not checked here; the readers of each part decode what they use.

/** Why a text is not a URI-shaped link. */
export type UriFault = 'not-a-link' | 'control-character' | 'bad-user-part' | 'bad-host' | 'bad-port';

export interface ShareUri {
  /** As written; compare it without regard to case. */
  readonly scheme: string;
  /** Text before the last "@" of the authority, as written; null when there is no "@". */
  readonly userInfo: string | null;
  /** Registered names lower-cased; an IPv6 address without brackets; empty when there is none. */
  readonly host: string;
  /** Null when no port is given. */
  readonly port: number | null;
  readonly path: string;
  /** The text after the first "?" (before any "#"); null when there is no "?". */
  readonly query: string | null;
  /** The text after the first "#"; null when there is no "#". */
  readonly fragment: string | null;
}

import { isDigit, isIpv4Address, isIpv6Address } from './ipAddress';

const WHITE_SPACE = /\s/;

function isAlpha(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

// A regular expression finds these about twice as fast as a loop over the characters.
// eslint-disable-next-line no-control-regex -- control characters are exactly what it looks for
const CONTROL_CHARACTER = /[\x00-\x1f\x7f]/;

/** A host name or an IP address as a share link may name its server (an IPv6 address without brackets). */
export function isServerAddress(text: string): boolean {
  return isIpv6Address(text) || isRegisteredName(text);
}


function isRegisteredName(text: string): boolean {
  let allNumeric = true;
  let labelLength = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2e) {
      if (labelLength === 0) return false;
      labelLength = 0;
      continue;
    }
    if (!(isAlpha(c) || isDigit(c) || c === 0x2d || c === 0x5f)) return false;
    if (!isDigit(c)) allNumeric = false;
    labelLength++;
  }
  if (text.length === 0) return false;
  // A name of digits and dots is an IPv4 address or nothing ("1.2.3.256", "010.0.0.1", "1.2.3").
  return !allNumeric || isIpv4Address(text);
}

function parsePort(text: string): number | null | 'invalid' {
  if (text === '') return null;
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!isDigit(c)) return 'invalid';
    value = value * 10 + (c - 0x30);
    if (value > 65535) return 'invalid';
  }
  return value;
}

type Authority = Pick<ShareUri, 'userInfo' | 'host' | 'port'>;

function parseAuthority(authority: string): Authority | UriFault {
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : null;
  // The host and port below admit no white space by their own rules; only the user part may hide it.
  if (userInfo !== null && WHITE_SPACE.test(userInfo)) return 'bad-user-part';
  const hostPort = authority.slice(at + 1);
  let host: string;
  let portText: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return 'bad-host';
    const literal = hostPort.slice(1, close);
    if (!isIpv6Address(literal)) return 'bad-host';
    host = literal.toLowerCase();
    const after = hostPort.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return 'bad-host';
      portText = after.slice(1);
    }
  } else {
    if (hostPort.includes('[') || hostPort.includes(']')) return 'bad-host';
    const colon = hostPort.indexOf(':');
    if (colon >= 0 && hostPort.indexOf(':', colon + 1) >= 0) return 'bad-host';
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    if (colon >= 0) portText = hostPort.slice(colon + 1);
    if (host !== '' && !isRegisteredName(host)) return 'bad-host';
    host = host.toLowerCase();
  }
  const port = portText === null ? null : parsePort(portText);
  if (port === 'invalid') return 'bad-port';
  return { userInfo, host, port };
}

const NO_AUTHORITY: Authority = { userInfo: null, host: '', port: null };

/** Reads a URI-shaped link by the rules above; the fault when it is not a valid link. */
export function parseShareUri(text: string): ShareUri | UriFault {
  if (CONTROL_CHARACTER.test(text)) return 'control-character';
  if (text.length === 0 || !isAlpha(text.charCodeAt(0))) return 'not-a-link';
  let i = 1;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!(isAlpha(c) || isDigit(c) || c === 0x2b || c === 0x2d || c === 0x2e)) break;
  }
  if (text.charCodeAt(i) !== 0x3a) return 'not-a-link';
  const scheme = text.slice(0, i);
  i++;

  let authority: Authority = NO_AUTHORITY;
  if (text.startsWith('//', i)) {
    const start = i + 2;
    let end = start;
    while (end < text.length) {
      const c = text.charCodeAt(end);
      if (c === 0x2f || c === 0x3f || c === 0x23) break;
      end++;
    }
    const read = parseAuthority(text.slice(start, end));
    if (typeof read === 'string') return read;
    authority = read;
    i = end;
  }

  const hash = text.indexOf('#', i);
  const end = hash >= 0 ? hash : text.length;
  const fragment = hash >= 0 ? text.slice(hash + 1) : null;
  let question = text.indexOf('?', i);
  if (question >= end) question = -1;
  const path = text.slice(i, question >= 0 ? question : end);
  const query = question >= 0 ? text.slice(question + 1, end) : null;
  return { scheme, userInfo: authority.userInfo, host: authority.host, port: authority.port, path, query, fragment };
}
