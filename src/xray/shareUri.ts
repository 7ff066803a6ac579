import { linkError } from './linkError';

/** The parts of a `scheme://userinfo@host:port/path?query#name` share link the mapping reads. */
export interface ShareUri {
  /** Lower-cased, without "://". */
  scheme: string;
  /** As written (still percent-encoded): Shadowsocks decides on base64 before decoding. */
  rawUserinfo: string;
  /** Without brackets for IPv6; domain names lower-cased and in their ASCII (xn--) form. */
  host: string;
  port: number;
  /** Decoded once; when a name repeats, the last value counts, as in the stored key record. */
  query: ReadonlyMap<string, string>;
}

/**
 * Decodes %XX escapes once, as UTF-8. A literal "+" stays a "+": userinfo and the parameters of
 * share links are not form-encoded, and base64 values (keys, ECH lists) carry a real "+". A "%"
 * that starts no valid escape stays as written.
 */
export function percentDecode(text: string, what: string): string {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length; ) {
    const c = text[i]!;
    if (c === '%' && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    const cp = text.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    bytes.push(...encoder.encode(ch));
    i += ch.length;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
  } catch {
    throw linkError(`${what} is not valid UTF-8 after percent-decoding`, `${what}: после раскодирования процентов не UTF-8`);
  }
}

/**
 * Splits a query at "&" and each pair at its first "=". HTML-escaped "&amp;" separators count as
 * "&". A repeated name keeps its last value: the key list shows the link read that way, so
 * `security=none&security=tls` must not run in the clear behind a key shown as TLS.
 */
export function parseQuery(raw: string): Map<string, string> {
  const query = new Map<string, string>();
  for (const pair of raw.replace(/&amp;/g, '&').split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = percentDecode(eq < 0 ? pair : pair.slice(0, eq), 'a parameter name');
    const value = eq < 0 ? '' : percentDecode(pair.slice(eq + 1), `parameter "${name}"`);
    query.set(name, value);
  }
  return query;
}

/**
 * Reads a share link. The userinfo ends at the last "@" before the query, so a password with a
 * raw "@" or a base64 userinfo with "/" survives; the fragment (the key's name) is not needed
 * for the core and is ignored.
 */
export function parseShareUri(link: string): ShareUri {
  const text = link.trim();
  const schemeEnd = text.indexOf('://');
  if (schemeEnd <= 0) throw linkError('the link has no scheme', 'в ссылке нет схемы');
  const scheme = text.slice(0, schemeEnd).toLowerCase();
  let rest = text.slice(schemeEnd + 3);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const q = rest.indexOf('?');
  const rawQuery = q >= 0 ? rest.slice(q + 1) : '';
  const beforeQuery = q >= 0 ? rest.slice(0, q) : rest;
  const at = beforeQuery.lastIndexOf('@');
  if (at < 0) throw linkError('the link has no user part before "@"', 'в ссылке нет части пользователя перед «@»');
  const rawUserinfo = beforeQuery.slice(0, at);
  let hostPort = beforeQuery.slice(at + 1);
  const slash = hostPort.indexOf('/');
  if (slash >= 0) hostPort = hostPort.slice(0, slash);
  const { host, port } = parseHostPort(hostPort);
  return { scheme, rawUserinfo, host, port, query: parseQuery(rawQuery) };
}

export function parseHostPort(text: string): { host: string; port: number } {
  let host: string;
  let portText: string;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0 || text[close + 1] !== ':') throw linkError('the server address or port is malformed', 'адрес или порт сервера записан неверно');
    host = text.slice(1, close);
    portText = text.slice(close + 2);
  } else {
    const colon = text.lastIndexOf(':');
    if (colon < 0) throw linkError('the link has no port', 'в ссылке нет порта');
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
  }
  return { host: normaliseHost(host), port: parsePort(portText) };
}

export function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw linkError('the port must be a number from 1 to 65535', 'порт должен быть числом от 1 до 65535');
  }
  return Number(text);
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIpAddress(host: string): boolean {
  return IPV4.test(host) || host.includes(':');
}

/** An IP address as written, or a domain name in lower-case ASCII; throws for anything else. */
export function normaliseHost(raw: string): string {
  const host = percentDecode(raw, 'the server address').replace(/^\[(.*)\]$/, '$1');
  const bad = () => linkError('the server address is not a valid host name or IP address', 'адрес сервера — не имя хоста и не IP-адрес');
  if (host === '') throw linkError('the link has no server address', 'в ссылке нет адреса сервера');
  if (host.includes(':')) {
    if (!/^[0-9a-fA-F:.]+$/.test(host)) throw bad();
    try {
      new URL(`http://[${host}]/`);
    } catch {
      throw bad();
    }
    return host.toLowerCase();
  }
  if (IPV4.test(host)) return host;
  // The URL parser would quietly read "user@name" as "name", cut "name/x" or "name\x" at the
  // slash and drop tabs, so the core would dial another host than the key shows. Only letters,
  // digits, ".", "-", "_" and non-ASCII (IDN) characters may reach it.
  if (/[^A-Za-z0-9._\-\u0080-\u{10FFFF}]/u.test(host)) throw bad();
  let ascii: string;
  try {
    ascii = new URL(`http://${host}/`).hostname;
  } catch {
    throw bad();
  }
  // The URL parser turns a bare number into an IPv4 address; such a host was never a name.
  if (IPV4.test(ascii) || !/^[a-z0-9_-]+(\.[a-z0-9_-]+)*\.?$/.test(ascii)) throw bad();
  return ascii;
}
