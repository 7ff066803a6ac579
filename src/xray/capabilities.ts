import { PlatformError, type LocalizedText } from '../platform/errors';

export type CoreFamily = 'xray' | 'v2ray';

/** A version as three numbers; Xray's newer releases are year.month.day (24.9.30, 25.10.15). */
export type VersionTriple = readonly [number, number, number];

export function compareVersions(a: VersionTriple, b: VersionTriple): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

function isPart(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Which core runs, and which release of it. */
export class CoreVersion {
  readonly family: CoreFamily;
  readonly major: number;
  readonly minor: number;
  readonly patch: number;

  constructor(fields: { family: CoreFamily; major: number; minor: number; patch: number }) {
    this.family = fields.family;
    this.major = fields.major;
    this.minor = fields.minor;
    this.patch = fields.patch;
  }

  get triple(): VersionTriple {
    return [this.major, this.minor, this.patch];
  }

  /** For messages: "Xray 25.10.15", "V2Ray 4.34.0". */
  get label(): string {
    const name = this.family === 'xray' ? 'Xray' : 'V2Ray';
    return `${name} ${this.major}.${this.minor}.${this.patch}`;
  }

  toJson(): Record<string, unknown> {
    return { family: this.family, major: this.major, minor: this.minor, patch: this.patch };
  }

  static fromJson(value: unknown): CoreVersion {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('core version is not an object');
    const o = value as Record<string, unknown>;
    const family = o['family'];
    if (family !== 'xray' && family !== 'v2ray') throw new TypeError('core version has an unknown family');
    const { major, minor, patch } = o;
    if (!isPart(major) || !isPart(minor) || !isPart(patch)) throw new TypeError('core version numbers must be non-negative integers');
    return new CoreVersion({ family, major, minor, patch });
  }
}

/**
 * Reads the first line of `xray version` / `v2ray -version` / `v2ray version`:
 * "Xray 25.10.15 (Xray, Penetrates Everything.) …", "V2Ray 4.34.0 (V2Fly, …) …". Throws a
 * `PlatformError` (code `core-unsupported`) for any other text: a program that does not say
 * what it is is not run.
 */
export function parseCoreVersion(versionOutput: string): CoreVersion {
  // The blanks before the name stay on its line: a blank run that crossed line ends would be
  // scanned again from every line start in it, which makes blank output quadratic.
  const match = /^[^\S\n\r\u2028\u2029]*(Xray|V2Ray)\s+v?(\d{1,4})\.(\d{1,4})(?:\.(\d{1,4}))?\b/im.exec(versionOutput);
  if (!match) {
    throw new PlatformError('core-unsupported', 'the core program did not report an Xray or V2Ray version', {
      ru: 'программа ядра не сообщила версию Xray или V2Ray',
      en: 'the core program did not report an Xray or V2Ray version',
    });
  }
  return new CoreVersion({
    family: match[1]!.toLowerCase() === 'xray' ? 'xray' : 'v2ray',
    major: Number(match[2]),
    minor: Number(match[3]),
    patch: Number(match[4] ?? 0),
  });
}

/** What a configuration may ask of the core. */
export type CoreFeature =
  | 'reality'
  | 'realityPostQuantum'
  | 'visionFlow'
  | 'vlessEncryption'
  | 'textUserId'
  | 'grpc'
  | 'httpupgrade'
  | 'xhttp'
  | 'h2'
  | 'quic'
  | 'kcpLegacy'
  | 'ss2022'
  | 'ssXChaCha'
  | 'tlsFingerprint'
  | 'allowInsecure'
  | 'pinnedPeerCert'
  | 'verifyPeerCertByName'
  | 'ech'
  | 'finalmask'
  | 'wsHostField'
  | 'wsEarlyDataInPath'
  | 'tlsIpWithoutName';
export const CORE_FEATURES: readonly CoreFeature[] = [
  'reality',
  'realityPostQuantum',
  'visionFlow',
  'vlessEncryption',
  'textUserId',
  'grpc',
  'httpupgrade',
  'xhttp',
  'h2',
  'quic',
  'kcpLegacy',
  'ss2022',
  'ssXChaCha',
  'tlsFingerprint',
  'allowInsecure',
  'pinnedPeerCert',
  'verifyPeerCertByName',
  'ech',
  'finalmask',
  'wsHostField',
  'wsEarlyDataInPath',
  'tlsIpWithoutName',
];

/** From `since` (inclusive) up to `until` (exclusive: the first release that removed it). */
interface Span {
  since: VersionTriple;
  until?: VersionTriple;
}

const ALWAYS: VersionTriple = [0, 0, 0];

/**
 * Where a release boundary is not known exactly, an added feature starts at a release known
 * to have it (refusing a key is safe; an older core might silently ignore an unknown field),
 * and a removed feature ends at the first release known to reject it (the core then fails
 * loudly itself).
 */
const TABLE: Readonly<Record<CoreFamily, Partial<Record<CoreFeature, Span>>>> = {
  xray: {
    reality: { since: [1, 8, 0] },
    realityPostQuantum: { since: [25, 8, 3] },
    visionFlow: { since: [1, 8, 0] },
    vlessEncryption: { since: [25, 9, 5] },
    textUserId: { since: ALWAYS },
    grpc: { since: [1, 4, 0] },
    httpupgrade: { since: [1, 8, 9] },
    xhttp: { since: [24, 11, 30] },
    // "The feature HTTP transport … has been removed and migrated to XHTTP" (seen on 25.10.15).
    h2: { since: ALWAYS, until: [25, 10, 15] },
    quic: { since: ALWAYS, until: [24, 9, 30] },
    // mKCP header and seed moved into "finalmask" masks whose names and order changed again
    // during 2026; the legacy form is only sure before that move.
    kcpLegacy: { since: ALWAYS, until: [26, 1, 18] },
    ss2022: { since: [1, 6, 0] },
    ssXChaCha: { since: [1, 6, 0] },
    tlsFingerprint: { since: [1, 7, 0] },
    // 26.1.31 refuses to start with allowInsecure:true ("migrated to pinnedPeerCertSha256").
    allowInsecure: { since: ALWAYS, until: [26, 1, 31] },
    pinnedPeerCert: { since: [26, 1, 31] },
    // Came with the pin, as the other replacement for allowInsecure.
    verifyPeerCertByName: { since: [26, 1, 31] },
    // Client ECH arrived in mid-2025; an older Xray would ignore the field and show the SNI.
    ech: { since: [25, 8, 3] },
    finalmask: { since: [26, 1, 18] },
    wsHostField: { since: [24, 9, 30] },
    wsEarlyDataInPath: { since: [1, 4, 0] },
    // Current Xray names the dialled IP itself when the configuration gives none; older
    // releases, like V2Ray, named only domains. When this was added is not known exactly, and
    // naming the IP explicitly sends the same bytes, so a late start is safe.
    tlsIpWithoutName: { since: [25, 1, 1] },
  },
  // Debian's V2Ray 4.34: no REALITY, Vision, xhttp, httpupgrade, gRPC or 2022 ciphers. It
  // silently ignores unknown fields and an unknown `security`, so `adaptForCore` must refuse
  // those itself. gRPC came with 4.36. It names only a domain for TLS on its own: to an IP
  // address without a server name it refuses to connect ("either ServerName or
  // InsecureSkipVerify must be specified").
  v2ray: {
    grpc: { since: [4, 36, 0] },
    h2: { since: ALWAYS },
    quic: { since: ALWAYS },
    kcpLegacy: { since: ALWAYS },
    allowInsecure: { since: ALWAYS },
  },
};

/** The feature set of one core release. */
export class CoreCapabilities {
  readonly version: CoreVersion;
  readonly features: ReadonlySet<CoreFeature>;

  constructor(fields: { version: CoreVersion; features: ReadonlySet<CoreFeature> }) {
    this.version = fields.version;
    this.features = fields.features;
  }

  has(feature: CoreFeature): boolean {
    return this.features.has(feature);
  }

  /** The table's row for this release. */
  static of(version: CoreVersion): CoreCapabilities {
    const row = TABLE[version.family];
    const features = new Set<CoreFeature>();
    for (const feature of CORE_FEATURES) {
      const span = row[feature];
      if (!span) continue;
      if (compareVersions(version.triple, span.since) < 0) continue;
      if (span.until && compareVersions(version.triple, span.until) >= 0) continue;
      features.add(feature);
    }
    return new CoreCapabilities({ version, features });
  }
}

/** Names of the features for the refusal text. */
export function featureLabel(feature: CoreFeature): LocalizedText {
  switch (feature) {
    case 'reality':
      return { ru: 'защиту REALITY', en: 'REALITY security' };
    case 'realityPostQuantum':
      return { ru: 'постквантовую проверку REALITY (pqv)', en: 'REALITY post-quantum verification (pqv)' };
    case 'visionFlow':
      return { ru: 'поток Vision (xtls-rprx-vision)', en: 'the Vision flow (xtls-rprx-vision)' };
    case 'vlessEncryption':
      return { ru: 'шифрование VLESS', en: 'VLESS encryption' };
    case 'textUserId':
      return { ru: 'id пользователя не в виде UUID', en: 'a user id that is not a UUID' };
    case 'grpc':
      return { ru: 'транспорт gRPC', en: 'the gRPC transport' };
    case 'httpupgrade':
      return { ru: 'транспорт HTTPUpgrade', en: 'the HTTPUpgrade transport' };
    case 'xhttp':
      return { ru: 'транспорт XHTTP', en: 'the XHTTP transport' };
    case 'h2':
      return { ru: 'транспорт HTTP/2', en: 'the HTTP/2 transport' };
    case 'quic':
      return { ru: 'транспорт QUIC', en: 'the QUIC transport' };
    case 'kcpLegacy':
      return { ru: 'транспорт mKCP в этой форме', en: 'the mKCP transport in this form' };
    case 'ss2022':
      return { ru: 'шифры Shadowsocks 2022', en: 'Shadowsocks 2022 ciphers' };
    case 'ssXChaCha':
      return { ru: 'шифр Shadowsocks XChaCha20', en: 'the Shadowsocks XChaCha20 cipher' };
    case 'tlsFingerprint':
      return { ru: 'отпечаток TLS', en: 'TLS fingerprints' };
    case 'allowInsecure':
      return { ru: 'отключение проверки сертификата', en: 'turning off certificate checks' };
    case 'pinnedPeerCert':
      return { ru: 'закреплённый сертификат (pcs)', en: 'pinned server certificates (pcs)' };
    case 'verifyPeerCertByName':
      return { ru: 'проверку сертификата по другому имени (vcn)', en: 'checking the certificate against another name (vcn)' };
    case 'ech':
      return { ru: 'шифрование ClientHello (ECH)', en: 'Encrypted Client Hello (ECH)' };
    case 'finalmask':
      return { ru: 'маски пакетов (fm)', en: 'packet masks (fm)' };
    case 'wsHostField':
      return { ru: 'поле host у WebSocket', en: 'the WebSocket host field' };
    case 'wsEarlyDataInPath':
      return { ru: 'ранние данные WebSocket в пути', en: 'WebSocket early data in the path' };
    case 'tlsIpWithoutName':
      return { ru: 'TLS к IP-адресу без имени сервера', en: 'TLS to an IP address without a server name' };
  }
}
