// The one reading of a share link. The stored key (`LinkParser`) and the core configuration
// (`buildXrayConfig`) are both made from what `readShareLink` gives, so what a key shows is what
// the core runs. The fields are read exactly as the key needs them; the core reads the rest of
// the link (every query parameter, every VMess member) from the same reading.
import { protocolFromScheme, type ConfigProtocol } from '../models/vpnConfig';
import { decodeBase64Utf8 } from './base64';
import { topLevelLiteralSource } from './jsonSource';
import { MAX_LINK_LENGTH, type LinkFault, type LinkRefusal } from './linkFault';
import { containsPercentEscape, percentDecodeUtf8 } from './percent';
import { readQueryFields, readQueryParameters } from './query';
import { isIpv6Address } from './ipAddress';
import { parseShareUri } from './uri';

export type LinkProtocol = Exclude<ConfigProtocol, 'unknown'>;

/** What every link gives: the fields of the stored key, read by the key's rules. */
interface ShareLinkFields {
  /** The link trimmed; the store's duplicate test compares this text. */
  readonly rawLink: string;
  readonly protocol: LinkProtocol;
  readonly name: string;
  /** A host name or an IP address (IPv6 without brackets); a VMess "add" as written. */
  readonly address: string;
  /** 1–65535. */
  readonly port: number;
  readonly network: string | null;
  readonly security: string | null;
  readonly path: string | null;
  readonly host: string | null;
  /** "sni", else "host", else null. */
  readonly sni: string | null;
  readonly flow: string | null;
  /** The user part as written (percent-escapes not decoded); the "id" member of a VMess body. */
  readonly userId: string | null;
}

/** A `scheme://user@host:port/path?query#name` link. */
export interface UriShareLink extends ShareLinkFields {
  readonly shape: 'uri';
  /** The text after "?" as written; `linkParameters` reads all of it by the rules of the fields. */
  readonly query: string;
}

/** A `vmess://` link: base64 of a JSON object. */
export interface VmessShareLink extends ShareLinkFields {
  readonly shape: 'vmess-json';
  /** The body's JSON object. */
  readonly members: Readonly<Record<string, unknown>>;
}

export type ShareLink = UriShareLink | VmessShareLink;

/** Every query parameter of a URI link, read as the key's fields are (form-decoded, the last value of a name counting). */
export function linkParameters(link: UriShareLink): ReadonlyMap<string, string> {
  // The reading checked every escape of the query, so this never fails.
  return readQueryParameters(link.query) ?? new Map();
}

const VMESS_PREFIX = 'vmess://';
/** The query parameters a key reads, in the order of `readQueryFields`' answer. */
const QUERY_FIELDS = ['type', 'security', 'path', 'host', 'sni', 'flow'] as const;

/**
 * Thrown inside the reader to refuse a link and caught in `readShareLink`. Not an `Error`: one
 * that records a stack trace costs several times the reading itself, and a subscription body
 * may hold millions of pieces that are no links.
 */
class Refused implements LinkRefusal {
  /** What tripped the reader when it was no refusal of its own: kept so a test can tell a fault from a refusal. */
  unexpected?: unknown;

  constructor(
    readonly fault: LinkFault,
    readonly detail = '',
  ) {}
}

const REFUSALS = new Map<LinkFault, Refused>();

function refuse(fault: LinkFault, detail = ''): never {
  if (detail !== '') throw new Refused(fault, detail);
  let refusal = REFUSALS.get(fault);
  if (refusal === undefined) {
    refusal = new Refused(fault);
    REFUSALS.set(fault, refusal);
  }
  throw refusal;
}

/** The first character after JSON white space, or -1. */
function firstJsonCharacter(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return c;
  }
  return -1;
}

/** The characters that open a JSON array, string, number, true, false or null: some JSON, but no object. */
const OTHER_JSON_VALUE = /^[["\d\-tfn]$/;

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
/** The embedding, override and isolate controls of bidirectional text. */
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * A name without the controls that set the direction of text: with them a name from anyone can
 * show its letters reversed and pass for another ("\u202egnp.exe" reads "exe.png").
 */
export function withoutDirectionControls(name: string): string {
  return name.replace(DIRECTION_CONTROLS, '');
}

function readName(text: string): string {
  const decoded = containsPercentEscape(text) ? (percentDecodeUtf8(text) ?? text) : text;
  return withoutDirectionControls(decoded.includes('+') ? decoded.replaceAll('+', ' ') : decoded).trim();
}

type Json = Record<string, unknown>;

function member(o: Json, name: string): unknown {
  return Object.hasOwn(o, name) ? o[name] : undefined;
}

/** A member that must be a string, or null or absent (null then); any other type refuses the link. */
function stringMember(o: Json, name: string): string | null {
  const v = member(o, name);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') refuse('vmess-member-type', name);
  return v;
}

/**
 * The old Shadowsocks form keeps method, password, host and port in one base64 block, without an
 * "@": as a URI it has no port, or a host that is no name. Only the reason given differs.
 */
const LEGACY_SHADOWSOCKS = /^ss:\/\/[^@/?#]*(?:[/?#]|$)/i;

/** Parameters that only mean something over TLS or REALITY (names lower-cased). */
const SECURED_ONLY: ReadonlySet<string> = new Set(['pbk', 'sid', 'fp', 'sni', 'alpn']);

/** The security reads as none: absent (but for Trojan, which runs TLS without one), empty or "none". */
function readsAsNone(protocol: LinkProtocol, security: string | null): boolean {
  if (security === null) return protocol !== 'trojan';
  const s = security.trim().toLowerCase();
  return s === '' || s === 'none';
}

/**
 * A key whose security reads as none but that carries what only TLS or REALITY uses (a public
 * key, a fingerprint, a server name, the security parameter spelled in another case) asks for a
 * security the reader did not take: run as it reads, it would send its id in the clear. The name
 * of the first such parameter, or null.
 */
function securedOnlyParameter(entries: Iterable<readonly [string, unknown]>, securityName: string): string | null {
  for (const [name, value] of entries) {
    const lower = name.toLowerCase();
    if (lower === securityName) {
      if (name !== securityName) return name;
      continue;
    }
    if (!SECURED_ONLY.has(lower)) continue;
    if (typeof value === 'string' ? value.trim() !== '' : value !== null && value !== undefined) return name;
  }
  return null;
}

function readUriStyle(link: string): UriShareLink {
  const uri = parseShareUri(link);
  if (typeof uri === 'string') refuse(uri === 'bad-host' && LEGACY_SHADOWSOCKS.test(link) ? 'legacy-shadowsocks' : uri);
  const protocol = protocolFromScheme(uri.scheme);
  if (protocol === 'unknown') refuse('unknown-scheme', uri.scheme);
  if (uri.host === '') refuse('no-host');
  if (uri.port === null) refuse(protocol === 'shadowsocks' && uri.userInfo === null ? 'legacy-shadowsocks' : 'no-port');
  if (uri.port === 0) refuse('bad-port');
  const name = readName(uri.fragment !== null && uri.fragment !== '' ? uri.fragment : uri.host);
  const query = uri.query ?? '';
  const fields = readQueryFields(query, QUERY_FIELDS);
  if (fields === null) refuse('bad-escape');
  const [type, security, path, host, sni, flow] = fields;
  return {
    shape: 'uri',
    rawLink: link,
    protocol,
    name,
    address: uri.host,
    port: uri.port,
    network: type ?? null,
    security: security ?? null,
    path: path ?? null,
    host: host ?? null,
    sni: sni ?? host ?? null,
    flow: flow ?? null,
    userId: uri.userInfo === null || uri.userInfo === '' ? null : uri.userInfo,
    query,
  };
}

const LINE_BREAK = /[\r\n]/;
const ASCII_BLANKS = /[ \t\r\n]+/g;

function readVmess(link: string): VmessShareLink {
  // Base64 broken into lines (MIME's 76 columns) is read as the subscription reader reads it:
  // the lines joined. The link stays as written.
  const body = link.slice(VMESS_PREFIX.length);
  let text = decodeBase64Utf8(LINE_BREAK.test(body) ? body.replace(ASCII_BLANKS, '') : body) ?? refuse('vmess-not-base64');
  // A byte-order mark is not JSON; RFC 8259 lets a reader ignore it.
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  // Checked first because a parse that fails throws, and costly: a body may hold millions of such links.
  const first = firstJsonCharacter(text);
  if (first !== 0x7b) refuse(first >= 0 && OTHER_JSON_VALUE.test(String.fromCharCode(first)) ? 'vmess-not-object' : 'vmess-not-json');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse('vmess-not-json');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse('vmess-not-object');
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
  const ps = withoutDirectionControls(stringMember(o, 'ps') ?? '').trim();

  if (address === '') refuse('no-host');
  if (!isPort(port)) refuse('bad-port');
  return {
    shape: 'vmess-json',
    rawLink: link,
    protocol: 'vmess',
    name: ps !== '' ? ps : address,
    address,
    port,
    network,
    security,
    path,
    host,
    sni: sni ?? host,
    flow: null,
    userId,
    members: o,
  };
}

/**
 * Reads one share link: a `vless://`, `trojan://`, `ss://` (any scheme of a known protocol) or
 * `vmess://` link, surrounding white space removed, or the reason it is none. Never throws.
 */
export function readShareLink(text: string): ShareLink | LinkRefusal {
  try {
    if (typeof text !== 'string') refuse('not-a-link');
    const link = text.trim();
    if (link === '') refuse('empty');
    if (link.length > MAX_LINK_LENGTH) refuse('too-long');
    return link.startsWith(VMESS_PREFIX) ? readVmess(link) : readUriStyle(link);
  } catch (e) {
    if (e instanceof Refused) return e;
    // Nothing else is expected; a link that trips anything else is still no link.
    const refusal = new Refused('not-a-link');
    refusal.unexpected = e;
    return refusal;
  }
}

/**
 * The parameter of a key whose security reads as none that asks for TLS or REALITY all the same
 * (see `securedOnlyParameter`), or null. Such a key is stored as it reads, but never run.
 */
export function unreadSecurityAsked(link: ShareLink): string | null {
  if (!readsAsNone(link.protocol, link.security)) return null;
  if (link.shape === 'vmess-json') return securedOnlyParameter(Object.entries(link.members), 'tls');
  return link.query === '' ? null : securedOnlyParameter(linkParameters(link), 'security');
}

export function isShareLink(reading: ShareLink | LinkRefusal): reading is ShareLink {
  return 'rawLink' in reading;
}
