import { L } from '../l10n/l10n';
import { asObject, nullableString, optInt, optString, reqString } from '../util/json';
import { now, parseIsoLocal, toIsoLocal, type LocalDateTime } from '../util/time';
import { randomUuid } from '../util/uuid';
import { wireSecurity, wireServerName } from './transport';

export type ConfigProtocol = 'vless' | 'vmess' | 'trojan' | 'shadowsocks' | 'unknown';
export const CONFIG_PROTOCOLS: readonly ConfigProtocol[] = ['vless', 'vmess', 'trojan', 'shadowsocks', 'unknown'];

export function protocolLabel(protocol: ConfigProtocol): string {
  switch (protocol) {
    case 'vless':
      return 'VLESS';
    case 'vmess':
      return 'VMess';
    case 'trojan':
      return 'Trojan';
    case 'shadowsocks':
      return 'Shadowsocks';
    case 'unknown':
      return L.t('Неизвестно', 'Unknown');
  }
}

export function protocolFromScheme(scheme: string): ConfigProtocol {
  switch (scheme.toLowerCase()) {
    case 'vless':
      return 'vless';
    case 'vmess':
      return 'vmess';
    case 'trojan':
      return 'trojan';
    case 'ss':
      return 'shadowsocks';
    default:
      return 'unknown';
  }
}

/** The stored text of each key's `addedAt`, made once: whole lists of keys are written on every change. */
const addedAtTexts = new WeakMap<VpnConfig, string>();

function addedAtText(config: VpnConfig): string {
  let text = addedAtTexts.get(config);
  if (text === undefined) {
    text = toIsoLocal(config.addedAt);
    addedAtTexts.set(config, text);
  }
  return text;
}

export interface VpnConfigFields {
  id: string;
  name: string;
  rawLink: string;
  protocol: ConfigProtocol;
  address: string;
  port: number;
  network: string | null;
  security: string | null;
  path: string | null;
  host: string | null;
  sni: string | null;
  userId: string | null;
  flow?: string | null;
  addedAt?: LocalDateTime;
  groupName?: string | null;
}

/** One key: a share link as the user gave it, with the fields the app reads without parsing it again. */
export class VpnConfig {
  readonly id: string;
  /** Changeable: rename, naming at import. */
  name: string;
  readonly rawLink: string;
  readonly protocol: ConfigProtocol;
  readonly address: string;
  readonly port: number;
  readonly network: string | null;
  readonly security: string | null;
  readonly path: string | null;
  readonly host: string | null;
  readonly sni: string | null;
  readonly flow: string | null;
  readonly userId: string | null;
  readonly addedAt: LocalDateTime;
  /** Changeable: the subscription the key belongs to. */
  groupName: string | null;

  constructor(f: VpnConfigFields) {
    this.id = f.id;
    this.name = f.name;
    this.rawLink = f.rawLink;
    this.protocol = f.protocol;
    this.address = f.address;
    this.port = f.port;
    this.network = f.network;
    this.security = f.security;
    this.path = f.path;
    this.host = f.host;
    this.sni = f.sni;
    this.flow = f.flow ?? null;
    this.userId = f.userId;
    this.addedAt = f.addedAt ?? now();
    this.groupName = f.groupName ?? null;
  }

  /** A random version-4 UUID, lower-case, 8-4-4-4-12. */
  static newId(): string {
    return randomUuid();
  }

  get displayName(): string {
    const trimmed = this.name.trim();
    return trimmed === '' ? this.address : trimmed;
  }

  /** The security the connection runs with ("none", "tls", "reality", …); Trojan without one is TLS. */
  get wireSecurity(): string {
    return wireSecurity(this);
  }

  /**
   * The server name the TLS or REALITY handshake sends, as the core configuration has it; null
   * without TLS (plain WebSocket, TCP with an HTTP header) or for an IP address without a name.
   * `sni` stays as the link gives it; this is what screens show as the SNI.
   */
  get tlsServerName(): string | null {
    return wireServerName(this);
  }

  get shortSpec(): string {
    const parts = [protocolLabel(this.protocol)];
    const sec = (this.security ?? '').toLowerCase();
    const net = (this.network ?? '').toLowerCase();
    if (sec === 'reality') parts.push('Reality');
    else if (net !== '' && net !== 'tcp' && net !== 'raw') parts.push(net.toUpperCase());
    else if (sec === 'tls') parts.push('TLS');
    return parts.join(' · ');
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      rawLink: this.rawLink,
      protocol: this.protocol,
      address: this.address,
      port: this.port,
      network: this.network,
      security: this.security,
      path: this.path,
      host: this.host,
      sni: this.sni,
      flow: this.flow,
      userId: this.userId,
      addedAt: addedAtText(this),
      groupName: this.groupName,
    };
  }

  /** Throws `RecordError` when the record is unreadable (a member of the wrong type, no id). */
  static fromJson(value: unknown): VpnConfig {
    const o = asObject(value, 'key');
    const protocolValue = o['protocol'];
    const protocol = CONFIG_PROTOCOLS.find((p) => p === protocolValue) ?? 'unknown';
    const addedAtValue = o['addedAt'];
    // Absent, null or unparsable (a number included) gives the current time.
    const addedAt = typeof addedAtValue === 'string' ? (parseIsoLocal(addedAtValue) ?? now()) : now();
    return new VpnConfig({
      id: reqString(o, 'id'),
      name: optString(o, 'name', ''),
      rawLink: optString(o, 'rawLink', ''),
      protocol,
      address: optString(o, 'address', ''),
      port: optInt(o, 'port', 0),
      network: nullableString(o, 'network'),
      security: nullableString(o, 'security'),
      path: nullableString(o, 'path'),
      host: nullableString(o, 'host'),
      sni: nullableString(o, 'sni'),
      flow: nullableString(o, 'flow'),
      userId: nullableString(o, 'userId'),
      addedAt,
      groupName: nullableString(o, 'groupName'),
    });
  }
}
