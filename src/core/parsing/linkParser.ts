import { VpnConfig, protocolFromScheme } from '../models/vpnConfig';
import { decodeBase64Utf8 } from './base64';
import { topLevelLiteralSource } from './jsonSource';
import { containsPercentEscape, percentDecodeUtf8 } from './percent';
import { readQueryFields } from './query';
import { isIpv6Address, parseShareUri } from './uri';

const CONFIG_LINK_PREFIXES = ['vless://', 'vmess://', 'trojan://', 'ss://'] as const;
const VMESS_PREFIX = 'vmess://';
/** The query parameters a key reads, in the order of `readQueryFields`' answer. */
const QUERY_FIELDS = ['type', 'security', 'path', 'host', 'sni', 'flow'] as const;

/** Thrown inside the parser to reject a link; `parse` turns every failure into null. */
class Rejected extends Error {}

// One instance, made once: a new error would record a stack trace for every refused piece, which
// costs several times the parse itself when a body holds millions of pieces that are no links.
const REJECTED = new Rejected();

function reject(): never {
  throw REJECTED;
}

/** Whether the first character after JSON white space is "{": anything else is no JSON object. */
function startsAsJsonObject(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return c === 0x7b;
  }
  return false;
}

/** A port is a whole number 1–65535; anything else is no usable server. */
function isPort(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 1 && n <= 65535;
}

/** An optional sign and ASCII decimal digits, as an integer; null for any other text ("443.0", " 443", "0x1bb"). */
function parseDecimalInteger(text: string): number | null {
  let i = text.startsWith('+') || text.startsWith('-') ? 1 : 0;
  if (i === text.length) return null;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return null;
  }
  return Number(text);
}

/** The name of a URI-shaped link: escapes decoded when they are valid UTF-8, every "+" a blank, trimmed. */
function readName(text: string): string {
  const decoded = containsPercentEscape(text) ? (percentDecodeUtf8(text) ?? text) : text;
  return (decoded.includes('+') ? decoded.replaceAll('+', ' ') : decoded).trim();
}

type Json = Record<string, unknown>;

function member(o: Json, name: string): unknown {
  return Object.hasOwn(o, name) ? o[name] : undefined;
}

/** A member that must be a string, or null or absent (null then); any other type rejects the link. */
function stringMember(o: Json, name: string): string | null {
  const v = member(o, name);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') reject();
  return v;
}

/**
 * Turns the text of one share link into a key. It reads only the fields the app shows or checks;
 * the link itself is kept whole in `rawLink` for the VPN core. It never throws and never says why
 * it refused a link: callers show their own message.
 */
export class LinkParser {
  private constructor() {}

  /** The key of a `vless://`, `trojan://`, `ss://` (any scheme of a known protocol) or `vmess://` link, or null. */
  static parse(text: string): VpnConfig | null {
    try {
      if (typeof text !== 'string') return null;
      const link = text.trim();
      if (link === '') return null;
      return link.startsWith(VMESS_PREFIX) ? LinkParser._parseVmess(link) : LinkParser._parseUriStyle(link);
    } catch {
      return null;
    }
  }

  /** A quick test, without parsing: does the text start with one of the four link schemes? */
  static looksLikeConfigLink(text: string): boolean {
    if (typeof text !== 'string') return false;
    const lower = text.trim().toLowerCase();
    return CONFIG_LINK_PREFIXES.some((prefix) => lower.startsWith(prefix));
  }

  private static _parseUriStyle(link: string): VpnConfig {
    const uri = parseShareUri(link) ?? reject();
    const protocol = protocolFromScheme(uri.scheme);
    if (protocol === 'unknown' || uri.host === '' || uri.port === null || uri.port === 0) reject();
    const name = readName(uri.fragment !== null && uri.fragment !== '' ? uri.fragment : uri.host);
    const [type, security, path, host, sni, flow] = readQueryFields(uri.query ?? '', QUERY_FIELDS) ?? reject();
    return new VpnConfig({
      id: VpnConfig.newId(),
      name,
      rawLink: link,
      protocol,
      address: uri.host,
      port: uri.port,
      network: type ?? null,
      security: security ?? null,
      path: path ?? null,
      host: host ?? null,
      sni: sni ?? host ?? null,
      flow: flow ?? null,
      userId: uri.userInfo === null || uri.userInfo === '' ? null : uri.userInfo,
    });
  }

  private static _parseVmess(link: string): VpnConfig {
    let text = decodeBase64Utf8(link.slice(VMESS_PREFIX.length)) ?? reject();
    // A byte-order mark is not JSON; RFC 8259 lets a reader ignore it.
    if (text.startsWith('\uFEFF')) text = text.slice(1);
    // Checked first because a parse that fails throws, and costly: a body may hold millions of such links.
    if (!startsAsJsonObject(text)) reject();
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) reject();
    const o = value as Json;

    const add = stringMember(o, 'add') ?? '';
    // Some exporters bracket an IPv6 "add"; the key stores IPv6 addresses without brackets.
    const address = add.startsWith('[') && add.endsWith(']') && isIpv6Address(add.slice(1, -1)) ? add.slice(1, -1) : add;

    // The port "written as text": a JSON number counts as written in the body (443.0 is not an integer).
    const portValue = member(o, 'port');
    let portText: string | null = null;
    if (typeof portValue === 'string') portText = portValue;
    else if (typeof portValue === 'number') portText = topLevelLiteralSource(text, 'port') ?? null;
    else if (typeof portValue === 'boolean') portText = String(portValue);
    const port = portText === null ? 0 : (parseDecimalInteger(portText) ?? 0);

    const network = stringMember(o, 'net');
    const security = stringMember(o, 'tls');
    const path = stringMember(o, 'path');
    const host = stringMember(o, 'host');
    const sni = stringMember(o, 'sni');
    const userId = stringMember(o, 'id');
    const ps = (stringMember(o, 'ps') ?? '').trim();

    if (address === '' || !isPort(port)) reject();
    return new VpnConfig({
      id: VpnConfig.newId(),
      name: ps !== '' ? ps : address,
      rawLink: link,
      protocol: 'vmess',
      address,
      port,
      network,
      security,
      path,
      host,
      sni: sni ?? host,
      userId,
    });
  }
}
