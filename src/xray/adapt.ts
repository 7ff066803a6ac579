import { isIpAddress } from '../core/parsing/ipAddress';
import { PlatformError } from '../platform/errors';
import type { CoreConfig } from '../platform/types';
import { featureLabel, type CoreCapabilities, type CoreFeature } from './capabilities';
import type { Json } from './stream';
import { isCanonicalUuid } from './userId';
import { isObject } from '../core/util/json';

function objects(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** The users of a VLESS/VMess outbound in the classic (`vnext`) or the flat shape. */
function users(settings: Json): Json[] {
  const classic = objects(settings['vnext']).flatMap((server) => objects(server['users']));
  return 'id' in settings ? [...classic, settings] : classic;
}

/** The servers of a Shadowsocks/Trojan outbound in the classic (`servers`) or the flat shape. */
function servers(settings: Json): Json[] {
  const classic = objects(settings['servers']);
  return 'method' in settings || 'password' in settings ? [...classic, settings] : classic;
}

/** The address the outbound dials: of its first server, in the classic or the flat shape. */
function serverAddress(settings: Json): string {
  const first = [...objects(settings['vnext']), ...servers(settings), settings].find((s) => typeof s['address'] === 'string');
  return typeof first?.['address'] === 'string' ? first['address'] : '';
}

const NETWORK_FEATURES: ReadonlyMap<string, CoreFeature> = new Map([
  ['grpc', 'grpc'], ['gun', 'grpc'], ['httpupgrade', 'httpupgrade'], ['xhttp', 'xhttp'], ['splithttp', 'xhttp'],
  ['h2', 'h2'], ['http', 'h2'], ['quic', 'quic'], ['kcp', 'kcpLegacy'], ['mkcp', 'kcpLegacy'],
]);

/** Splits "?ed=N" off a WebSocket path: [path without it, N or null]. */
function splitEarlyData(path: string): [string, number | null] {
  const q = path.indexOf('?');
  if (q < 0) return [path, null];
  const pairs = path.slice(q + 1).split('&');
  const ed = pairs.find((pair) => pair.startsWith('ed='));
  if (!ed) return [path, null];
  const rest = pairs.filter((pair) => pair !== ed);
  const n = Number(ed.slice(3));
  return [path.slice(0, q) + (rest.length > 0 ? `?${rest.join('&')}` : ''), Number.isSafeInteger(n) && n > 0 ? n : null];
}

class Adapter {
  readonly missing = new Set<CoreFeature>();
  readonly unknownSecurity = new Set<string>();

  constructor(private readonly caps: CoreCapabilities) {}

  private need(feature: CoreFeature): boolean {
    if (this.caps.has(feature)) return true;
    this.missing.add(feature);
    return false;
  }

  outbound(outbound: Json): void {
    const settings = isObject(outbound['settings']) ? outbound['settings'] : {};
    switch (outbound['protocol']) {
      case 'vless':
        for (const user of users(settings)) {
          if (typeof user['flow'] === 'string' && user['flow'] !== '') this.need('visionFlow');
          if (typeof user['encryption'] === 'string' && user['encryption'] !== 'none' && user['encryption'] !== '') this.need('vlessEncryption');
          if (typeof user['id'] === 'string' && !isCanonicalUuid(user['id'])) this.need('textUserId');
        }
        break;
      case 'vmess':
        for (const user of users(settings)) {
          if (typeof user['id'] === 'string' && !isCanonicalUuid(user['id'])) this.need('textUserId');
        }
        break;
      case 'shadowsocks':
        for (const server of servers(settings)) {
          const method = typeof server['method'] === 'string' ? server['method'].toLowerCase() : '';
          if (method.startsWith('2022-')) this.need('ss2022');
          if (method.startsWith('xchacha20')) this.need('ssXChaCha');
        }
        break;
    }
    if (isObject(outbound['streamSettings'])) this.stream(outbound['streamSettings'], serverAddress(settings));
  }

  /** `address` is the server the stream connects to. */
  private stream(stream: Json, address: string): void {
    const network = typeof stream['network'] === 'string' ? stream['network'].toLowerCase() : 'tcp';
    const hasMasks = 'finalmask' in stream;
    if (hasMasks) this.need('finalmask');
    const networkFeature = NETWORK_FEATURES.get(network);
    // mKCP with masks of its own is the newer form; without them it needs the legacy one.
    if (networkFeature && !(networkFeature === 'kcpLegacy' && hasMasks)) this.need(networkFeature);
    if (isObject(stream['wsSettings'])) this.ws(stream['wsSettings']);
    // XHTTP may download over a second connection with stream settings of its own.
    const xhttp = stream['xhttpSettings'];
    if (isObject(xhttp) && isObject(xhttp['extra']) && isObject(xhttp['extra']['downloadSettings'])) {
      const download = xhttp['extra']['downloadSettings'];
      this.stream(download, typeof download['address'] === 'string' ? download['address'] : address);
    }

    const security = typeof stream['security'] === 'string' ? stream['security'].toLowerCase() : 'none';
    switch (security) {
      case '':
      case 'none':
        break;
      case 'tls': {
        const tls = isObject(stream['tlsSettings']) ? stream['tlsSettings'] : {};
        this.tls(tls, address);
        if (Object.keys(tls).length > 0) stream['tlsSettings'] = tls;
        break;
      }
      case 'reality':
        if (this.need('reality') && isObject(stream['realitySettings']) && 'mldsa65Verify' in stream['realitySettings']) this.need('realityPostQuantum');
        break;
      default:
        // V2Ray drops an unknown security value and would then send the traffic in the clear.
        this.unknownSecurity.add(security);
    }
  }

  private tls(tls: Json, address: string): void {
    // A fingerprint shapes the ClientHello; it guards nothing. A core without uTLS makes a
    // standard Go handshake instead and the key keeps working, so it is dropped.
    if ('fingerprint' in tls && !this.caps.has('tlsFingerprint')) delete tls['fingerprint'];
    // Without allowInsecure the core verifies the certificate: stricter, never weaker. A
    // current Xray refuses to start with the field, so it goes.
    if ('allowInsecure' in tls && (tls['allowInsecure'] !== true || !this.caps.has('allowInsecure'))) delete tls['allowInsecure'];
    if ('pinnedPeerCertSha256' in tls) this.need('pinnedPeerCert');
    // Dropped, the certificate would be checked against the SNI: the key would fail unexplained.
    if ('verifyPeerCertByName' in tls) this.need('verifyPeerCertByName');
    if ('echConfigList' in tls) this.need('ech');
    // To an IP address no SNI is sent either way; the name only tells the core what to check
    // the certificate against, which a core that lacks this default would otherwise refuse.
    const named = typeof tls['serverName'] === 'string' && tls['serverName'] !== '';
    if (!named && tls['allowInsecure'] !== true && isIpAddress(address) && !this.caps.has('tlsIpWithoutName')) tls['serverName'] = address;
  }

  private ws(ws: Json): void {
    if (typeof ws['host'] === 'string' && !this.caps.has('wsHostField')) {
      const headers = isObject(ws['headers']) ? { ...ws['headers'] } : {};
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'host')) headers['Host'] = ws['host'];
      ws['headers'] = headers;
      delete ws['host'];
    }
    if (typeof ws['path'] === 'string' && !this.caps.has('wsEarlyDataInPath')) {
      const [path, earlyData] = splitEarlyData(ws['path']);
      if (earlyData !== null) {
        ws['path'] = path;
        // V2Ray's own early-data fields (4.37 on) put the data in the same header Xray uses.
        // 4.34 ignores them and sends none: early data only saves a round trip, and a server
        // that takes it also takes a handshake without it.
        if (this.caps.version.family === 'v2ray') {
          ws['maxEarlyData'] = earlyData;
          ws['earlyDataHeaderName'] = 'Sec-WebSocket-Protocol';
        }
      }
    }
  }
}

/**
 * The configuration as the given core reads it, or a `PlatformError` (code `core-unsupported`)
 * naming every feature it lacks. Nothing that changes security or the bytes on the wire is
 * dropped: REALITY, Vision, pinned certificates, transports and ciphers are refused. Only
 * translations that keep the wire the same (the WebSocket Host as a header, early data in
 * V2Ray's own fields) and two changes that cannot weaken a connection (dropping a TLS
 * fingerprint, dropping allowInsecure so the certificate is verified) are made. The input is
 * not modified.
 */
export function adaptForCore(config: CoreConfig, capabilities: CoreCapabilities): CoreConfig {
  const copy = JSON.parse(JSON.stringify(config)) as CoreConfig;
  const adapter = new Adapter(capabilities);
  for (const outbound of objects(copy['outbounds'])) adapter.outbound(outbound);
  const core = capabilities.version.label;
  const wanted = [...adapter.missing].map(featureLabel);
  for (const security of adapter.unknownSecurity) wanted.push({ ru: `защиту «${security}»`, en: `the security "${security}"` });
  if (wanted.length > 0) {
    const en = `${core} does not support ${wanted.map((w) => w.en).join(', ')}, which this key needs`;
    const ru = `ядро ${core} не поддерживает то, что нужно ключу: ${wanted.map((w) => w.ru).join(', ')}`;
    throw new PlatformError('core-unsupported', en, { ru, en });
  }
  return copy;
}
