import { isIpAddress } from '../parsing/ipAddress';

/** The fields of a key the transport projections read; a `VpnConfig` and a link reading both have them. */
export interface TransportFields {
  /** A `ConfigProtocol`. */
  readonly protocol: string;
  readonly address: string;
  readonly network: string | null;
  readonly security: string | null;
  readonly host: string | null;
  readonly sni: string | null;
}

/**
 * The security the connection runs with: `security` trimmed and lower-cased, "none" when it is
 * absent or empty, except for Trojan, a protocol over TLS, whose links often carry no query at
 * all ("tls" then). Other values ("xtls", "ssl") are returned as they are; the core refuses them.
 */
export function wireSecurity(f: TransportFields): string {
  const security = (f.security ?? '').trim().toLowerCase();
  if (security !== '') return security;
  return f.protocol === 'trojan' ? 'tls' : 'none';
}

/** The first name of a comma-separated list, trimmed; null when there is none. */
function firstName(list: string | null): string | null {
  if (list === null) return null;
  for (const part of list.split(',')) {
    const name = part.trim();
    if (name !== '') return name;
  }
  return null;
}

/** VMess bodies put other things than a name in "host" for these transports (the QUIC cipher, nothing). */
function vmessHostIsNoName(f: TransportFields): boolean {
  const net = (f.network ?? '').trim().toLowerCase();
  return f.protocol === 'vmess' && (net === 'quic' || net === 'kcp' || net === 'mkcp');
}

/**
 * The server name the TLS or REALITY handshake carries: the key's `sni` (which falls back to
 * `host`; the first of a comma list), else the address when it is a domain name. An `sni` that
 * is empty counts as absent here, as exporters write "sni": "" for none: `host` then. Null when
 * the connection has no TLS, or goes to an IP address without a name (no SNI is sent for an IP).
 */
export function wireServerName(f: TransportFields): string | null {
  const security = wireSecurity(f);
  if (security !== 'tls' && security !== 'reality') return null;
  const sni = f.sni !== null && f.sni.trim() !== '' ? f.sni : f.host;
  const fromHost = sni !== null && sni === f.host;
  const named = fromHost && vmessHostIsNoName(f) ? null : firstName(sni);
  if (named !== null) return named;
  return f.address === '' || isIpAddress(f.address) ? null : f.address;
}
