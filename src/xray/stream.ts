import { decodeBase64Lenient, encodeBase64Url } from '../core/parsing/base64';
import { CORE_READING } from './coreReading';
import { linkError, shown } from './linkError';

/** A JSON object of the core configuration. */
export type Json = Record<string, unknown>;

/**
 * The transport and security parameters of a key, whatever link form they came in (the query
 * of a vless/trojan link, the members of a VMess JSON, or a Shadowsocks plugin). Empty text
 * means absent.
 */
export interface StreamParams {
  network: string;
  security: string;
  headerType: string;
  host: string;
  path: string;
  serviceName: string;
  authority: string;
  mode: string;
  /** xhttp `extra`: JSON object text. */
  extra: string;
  /** mKCP seed. */
  seed: string;
  quicSecurity: string;
  quicKey: string;
  sni: string;
  alpn: string;
  fp: string;
  /** The link asks to accept any server certificate. */
  insecure: boolean;
  /** Pinned SHA-256 of the server certificate, hex (colons allowed), comma-separated. */
  pcs: string;
  /** Names to check the server certificate against instead of the SNI, comma-separated. */
  vcn: string;
  pbk: string;
  sid: string;
  spx: string;
  pqv: string;
  /** TLS Encrypted Client Hello: a base64 ECHConfigList or the DNS-over-HTTPS address to fetch it from. */
  ech: string;
  /** `finalmask` JSON object text (newer Xray's packet masks); it replaces masks derived from other members. */
  fm: string;
}

export function emptyStreamParams(): StreamParams {
  return {
    network: '', security: '', headerType: '', host: '', path: '', serviceName: '', authority: '', mode: '', extra: '',
    seed: '', quicSecurity: '', quicKey: '', sni: '', alpn: '', fp: '', insecure: false, pcs: '', vcn: '', pbk: '', sid: '', spx: '', pqv: '', ech: '', fm: '',
  };
}

export type Network = 'tcp' | 'ws' | 'httpupgrade' | 'xhttp' | 'grpc' | 'h2' | 'kcp' | 'quic';

export type Security = 'none' | 'tls' | 'reality';

const NETWORK_ALIASES: ReadonlyMap<string, Network> = new Map([
  ['', 'tcp'], ['tcp', 'tcp'], ['raw', 'tcp'], ['ws', 'ws'], ['websocket', 'ws'], ['httpupgrade', 'httpupgrade'],
  ['xhttp', 'xhttp'], ['splithttp', 'xhttp'], ['grpc', 'grpc'], ['gun', 'grpc'], ['h2', 'h2'], ['http', 'h2'],
  ['kcp', 'kcp'], ['mkcp', 'kcp'], ['quic', 'quic'],
]);

export function readNetwork(value: string): Network {
  const network = NETWORK_ALIASES.get(value.trim().toLowerCase());
  if (!network) throw linkError(`transport "${shown(value)}" is not supported`, `транспорт «${shown(value)}» не поддерживается`);
  return network;
}

export function readSecurity(value: string): Security {
  const v = value.trim().toLowerCase();
  if (v === '' || v === 'none') return 'none';
  if (v === 'tls' || v === 'reality') return v;
  if (v === 'xtls') throw linkError('legacy XTLS security is no longer supported; the server needs tls or reality', 'устаревшая защита XTLS больше не поддерживается; нужен tls или reality');
  throw linkError(`security "${shown(value)}" is not supported`, `защита «${shown(value)}» не поддерживается`);
}

/** TLS fingerprint names the core knows (it rejects any other name). */
const FINGERPRINTS: ReadonlySet<string> = new Set([
  'chrome', 'firefox', 'safari', 'ios', 'android', 'edge', '360', 'qq', 'random', 'randomized', 'randomizednoalpn', 'unsafe',
]);

function readFingerprint(value: string, reality: boolean): string {
  const fp = value.trim().toLowerCase();
  if (!FINGERPRINTS.has(fp) && !/^hello[a-z0-9_]+$/.test(fp)) {
    throw linkError(`TLS fingerprint "${shown(value)}" is unknown`, `отпечаток TLS «${shown(value)}» неизвестен`);
  }
  // REALITY needs a uTLS hello: Go's own handshake cannot carry its authentication.
  if (reality && (fp === 'unsafe' || fp === 'hellogolang')) {
    throw linkError(`REALITY cannot use the fingerprint "${shown(value)}"`, `REALITY не работает с отпечатком «${shown(value)}»`);
  }
  return fp;
}

const KCP_HEADERS: ReadonlySet<string> = new Set(['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard']);
const XHTTP_MODES: ReadonlySet<string> = new Set(['auto', 'packet-up', 'stream-up', 'stream-one']);

function splitList(value: string): string[] {
  return value.split(',').map((s) => s.trim()).filter((s) => s !== '');
}

function withHost(settings: Json, host: string): Json {
  const first = splitList(host)[0];
  if (first) settings['host'] = first;
  return settings;
}

/** Deeper than any real transport object; the copies and the serialiser downstream recurse once per level. */
export const MAX_JSON_DEPTH = 64;

/** The deepest nesting of objects and arrays in `json`, which is known to be valid JSON. */
function jsonDepth(json: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string: a backslash escapes the next character.
      for (i++; i < json.length && json.charCodeAt(i) !== 0x22; i++) if (json.charCodeAt(i) === 0x5c) i++;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

function readJsonObject(text: string, what: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw linkError(`the ${what} parameter is not valid JSON`, `параметр ${what} — не JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw linkError(`the ${what} parameter must be a JSON object`, `параметр ${what} должен быть объектом JSON`);
  }
  // Parsing does not recurse, but serialising the configuration does: a link nested thousands
  // of levels deep would overflow the stack wherever the configuration is sent or copied.
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw linkError(`the ${what} parameter is nested deeper than ${MAX_JSON_DEPTH} levels`, `параметр ${what} вложен глубже ${MAX_JSON_DEPTH} уровней`);
  }
  return value as Json;
}

function transportSettings(network: Network, p: StreamParams): [string, Json] | null {
  switch (network) {
    case 'tcp': {
      const type = p.headerType.trim().toLowerCase();
      if (type === '' || type === 'none') return null;
      if (type !== 'http') throw linkError(`TCP header type "${shown(p.headerType)}" is not supported`, `тип заголовка TCP «${shown(p.headerType)}» не поддерживается`);
      const request: Json = { path: p.path === '' ? ['/'] : splitList(p.path) };
      const hosts = splitList(p.host);
      if (hosts.length > 0) request['headers'] = { Host: hosts };
      return ['tcpSettings', { header: { type: 'http', request } }];
    }
    case 'ws':
      // "?ed=N" stays in the path: the core reads it there and sends that much early data.
      return ['wsSettings', withHost({ path: p.path || '/' }, p.host)];
    case 'httpupgrade':
      return ['httpupgradeSettings', withHost({ path: p.path || '/' }, p.host)];
    case 'xhttp': {
      const mode = p.mode.trim() || 'auto';
      if (!XHTTP_MODES.has(mode)) throw linkError(`xhttp mode "${shown(p.mode)}" is unknown`, `режим xhttp «${shown(p.mode)}» неизвестен`);
      const settings = withHost({ path: p.path || '/' }, p.host);
      settings['mode'] = mode;
      if (p.extra.trim() !== '') settings['extra'] = readJsonObject(p.extra, 'xhttp "extra"');
      return ['xhttpSettings', settings];
    }
    case 'grpc': {
      const mode = p.mode.trim().toLowerCase();
      if (mode !== '' && mode !== 'gun' && mode !== 'multi') throw linkError(`gRPC mode "${shown(p.mode)}" is unknown`, `режим gRPC «${shown(p.mode)}» неизвестен`);
      const settings: Json = { serviceName: p.serviceName };
      if (p.authority !== '') settings['authority'] = p.authority;
      settings['multiMode'] = mode === 'multi';
      return ['grpcSettings', settings];
    }
    case 'h2': {
      const settings: Json = { path: p.path || '/' };
      const hosts = splitList(p.host);
      if (hosts.length > 0) settings['host'] = hosts;
      return ['httpSettings', settings];
    }
    case 'kcp': {
      const type = p.headerType.trim().toLowerCase() || 'none';
      if (!KCP_HEADERS.has(type)) throw linkError(`mKCP header type "${shown(p.headerType)}" is not supported`, `тип заголовка mKCP «${shown(p.headerType)}» не поддерживается`);
      // Masks given as `fm` replace the header and seed (newer cores moved both into masks).
      if (p.fm.trim() !== '') return ['kcpSettings', {}];
      const settings: Json = { header: { type } };
      if (p.seed !== '') settings['seed'] = p.seed;
      return ['kcpSettings', settings];
    }
    case 'quic': {
      const type = p.headerType.trim().toLowerCase() || 'none';
      if (!KCP_HEADERS.has(type)) throw linkError(`QUIC header type "${shown(p.headerType)}" is not supported`, `тип заголовка QUIC «${shown(p.headerType)}» не поддерживается`);
      const security = p.quicSecurity.trim().toLowerCase() || 'none';
      if (!['none', 'aes-128-gcm', 'chacha20-poly1305'].includes(security)) {
        throw linkError(`QUIC security "${shown(p.quicSecurity)}" is unknown`, `защита QUIC «${shown(p.quicSecurity)}» неизвестна`);
      }
      return ['quicSettings', { security, key: p.quicKey, header: { type } }];
    }
  }
}

const PIN = /^([0-9a-fA-F]{2}:){31}[0-9a-fA-F]{2}$|^[0-9a-fA-F]{64}$/;

function tlsSettings(p: StreamParams, serverName: string | null): Json {
  const settings: Json = {};
  if (serverName !== null) settings['serverName'] = serverName;
  const alpn = splitList(p.alpn);
  if (alpn.length > 0) settings['alpn'] = alpn;
  const fp = p.fp.trim().toLowerCase();
  if (fp !== '' && fp !== 'none') settings['fingerprint'] = readFingerprint(fp, false);
  if (p.pcs.trim() !== '') {
    const pins = splitList(p.pcs);
    if (!pins.every((pin) => PIN.test(pin))) {
      throw linkError('the pinned certificate hash "pcs" must be SHA-256 in hex', 'хеш сертификата «pcs» должен быть SHA-256 в hex');
    }
    settings['pinnedPeerCertSha256'] = pins.join(',');
  } else if (p.insecure) {
    // A pinned hash is the safe way to trust a self-signed server; with one present the
    // insecure flag is left out, so the pin is never undercut.
    settings['allowInsecure'] = true;
  }
  const names = splitList(p.vcn);
  if (names.length > 0) settings['verifyPeerCertByName'] = names.join(',');
  const ech = CORE_READING.base64Parameter(p.ech.trim());
  if (ech !== '') settings['echConfigList'] = ech;
  return settings;
}

function realitySettings(network: Network, p: StreamParams, serverName: string | null): Json {
  if (network !== 'tcp' && network !== 'xhttp' && network !== 'grpc') {
    throw linkError(`REALITY works only over tcp, xhttp or grpc, not ${network}`, `REALITY работает только поверх tcp, xhttp или grpc, а не ${network}`);
  }
  const pbk = CORE_READING.base64Parameter(p.pbk.trim());
  const key = decodeBase64Lenient(pbk);
  if (pbk === '') throw linkError('a REALITY key needs the public key "pbk"', 'для REALITY нужен открытый ключ «pbk»');
  if (!key || key.length !== 32) throw linkError('the REALITY public key "pbk" must be base64url of 32 bytes', 'открытый ключ REALITY «pbk» должен быть base64url из 32 байт');
  const sid = p.sid.trim();
  if (!/^[0-9a-fA-F]{0,16}$/.test(sid) || sid.length % 2 !== 0) {
    throw linkError('the REALITY short id "sid" must be hex of at most 16 digits', 'короткий id REALITY «sid» должен быть hex не длиннее 16 цифр');
  }
  const settings: Json = {};
  if (serverName !== null) settings['serverName'] = serverName;
  // Without a fingerprint the core refuses a REALITY outbound; clients fill in chrome.
  settings['fingerprint'] = p.fp.trim() === '' || p.fp.trim().toLowerCase() === 'none' ? 'chrome' : readFingerprint(p.fp, true);
  settings['publicKey'] = encodeBase64Url(key);
  if (sid !== '') settings['shortId'] = sid.toLowerCase();
  if (p.spx !== '') {
    if (!p.spx.startsWith('/')) throw linkError('the REALITY spider path "spx" must start with "/"', 'путь REALITY «spx» должен начинаться с «/»');
    settings['spiderX'] = p.spx;
  }
  const pqv = CORE_READING.base64Parameter(p.pqv.trim());
  if (pqv !== '') {
    if (!decodeBase64Lenient(pqv)) throw linkError('the REALITY verify key "pqv" is not base64', 'ключ проверки REALITY «pqv» — не base64');
    settings['mldsa65Verify'] = pqv;
  }
  return settings;
}

/**
 * `streamSettings` of the proxy outbound. `p.security` is the key's security as it runs (Trojan
 * without one is TLS) and `serverName` the name the key says the handshake sends.
 */
export function buildStreamSettings(p: StreamParams, serverName: string | null): Json {
  const network = readNetwork(p.network);
  const security = readSecurity(p.security);
  const stream: Json = { network, security };
  const transport = transportSettings(network, p);
  if (transport) stream[transport[0]] = transport[1];
  if (p.fm.trim() !== '') stream['finalmask'] = readJsonObject(p.fm, 'finalmask "fm"');
  switch (security) {
    case 'none':
      break;
    case 'tls':
      stream['tlsSettings'] = tlsSettings(p, serverName);
      break;
    case 'reality':
      stream['realitySettings'] = realitySettings(network, p, serverName);
      break;
  }
  return stream;
}

/** Reads the transport and security members of a link query (vless, trojan, VMess URI). */
export function streamParamsFromQuery(q: ReadonlyMap<string, string>): StreamParams {
  const get = (name: string) => q.get(name) ?? '';
  const flag = (name: string) => ['1', 'true'].includes(get(name).trim().toLowerCase());
  return {
    network: get('type'),
    security: get('security'),
    headerType: get('headerType'),
    host: get('host'),
    path: get('path'),
    serviceName: get('serviceName'),
    authority: get('authority'),
    mode: get('mode'),
    extra: get('extra'),
    seed: get('seed'),
    quicSecurity: get('quicSecurity'),
    quicKey: get('key'),
    sni: get('sni'),
    alpn: get('alpn'),
    fp: get('fp'),
    insecure: flag('allowInsecure') || flag('insecure') || flag('allow_insecure'),
    pcs: get('pcs'),
    vcn: get('vcn'),
    pbk: get('pbk'),
    sid: get('sid'),
    spx: get('spx'),
    pqv: get('pqv'),
    ech: get('ech'),
    fm: get('fm'),
  };
}
