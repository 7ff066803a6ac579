import { isObject, type JsonObject } from '../core/util/json';
import type { CoreConfig } from '../platform/types';
import { compareVersions, type CoreFamily, type VersionTriple } from './capabilities';
import { CAPTURE6_INBOUND_TAG, CAPTURE_INBOUND_TAG, HTTP_INBOUND_TAG, PROBE_INBOUND_TAG, SOCKS_INBOUND_TAG } from './tags';

/**
 * The "inbounds" section: only the host writes it (a configuration from the page brings none).
 * Every inbound listens on 127.0.0.1. A new kind of inbound (a capture inbound for the whole
 * device, one local inbound per key of a batch) is one more function here taking the tag it is
 * to carry.
 */

/**
 * Whether the local inbounds read the name an app asks for (HTTP Host, TLS SNI) when it
 * connects by address, so that domain rules match it:
 * - `routeOnly`: the name serves routing only; the core still dials the address asked for, so
 *   IP rules and the local-network bypass keep seeing it;
 * - `override`: the name replaces the address (cores without `routeOnly`); IP rules then see a
 *   name instead of the address and stop matching;
 * - `off`.
 */
export type SniffMode = 'off' | 'routeOnly' | 'override';

/** An Xray release known to honour `routeOnly`; older ones, like V2Ray 4.x, ignore the field unread. */
const ROUTE_ONLY_SINCE: VersionTriple = [1, 8, 0];

function hasIpRule(config: CoreConfig): boolean {
  const routing = config['routing'];
  const rules = isObject(routing) ? routing['rules'] : undefined;
  return Array.isArray(rules) && rules.some((rule) => isObject(rule) && rule['ip'] !== undefined);
}

/**
 * Sniffing wherever it cannot change what the user's rules decide: always where the core keeps
 * the address, and with a core that would replace it only while no rule matches on addresses.
 */
export function sniffModeFor(family: CoreFamily, version: VersionTriple, config: CoreConfig): SniffMode {
  if (family === 'xray' && compareVersions(version, ROUTE_ONLY_SINCE) >= 0) return 'routeOnly';
  return hasIpRule(config) ? 'off' : 'override';
}

function sniffingOf(mode: SniffMode): JsonObject {
  switch (mode) {
    case 'off':
      return {};
    case 'routeOnly':
      return { sniffing: { enabled: true, destOverride: ['http', 'tls'], routeOnly: true } };
    case 'override':
      return { sniffing: { enabled: true, destOverride: ['http', 'tls'] } };
  }
}

/**
 * The login the local proxies ask of every program: any user of the machine can reach a port on
 * 127.0.0.1, and with it the tunnel, unless the proxy asks for one.
 */
export interface ProxyAccount {
  user: string;
  pass: string;
}

/** The local SOCKS5 proxy apps on this machine use (UDP included); behind `account` when one is given. */
export function socksInbound(port: number, sniff: SniffMode, tag: string = SOCKS_INBOUND_TAG, account: ProxyAccount | null = null): JsonObject {
  const auth = account === null ? { auth: 'noauth' } : { auth: 'password', accounts: [{ user: account.user, pass: account.pass }] };
  return { tag, listen: '127.0.0.1', port, protocol: 'socks', settings: { ...auth, udp: true, ip: '127.0.0.1' }, ...sniffingOf(sniff) };
}

/** The local HTTP proxy apps on this machine use; behind `account` (HTTP Basic) when one is given. */
export function httpInbound(port: number, sniff: SniffMode, tag: string = HTTP_INBOUND_TAG, account: ProxyAccount | null = null): JsonObject {
  const settings = account === null ? {} : { accounts: [{ user: account.user, pass: account.pass }] };
  return { tag, listen: '127.0.0.1', port, protocol: 'http', settings, ...sniffingOf(sniff) };
}

/** A SOCKS5 inbound behind a user and password fresh for each run, so only the host uses it; it never sniffs. */
export function probeInbound(port: number, user: string, pass: string, tag: string = PROBE_INBOUND_TAG): JsonObject {
  return { tag, listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'password', accounts: [{ user, pass }], udp: false } };
}

/**
 * A transparent inbound of the whole-device mode: the connections the machine's packet filter
 * hands to the core (TPROXY), TCP and UDP, each with the destination it was going to.
 */
export function captureInbound(listen: '127.0.0.1' | '::1', port: number, sniff: SniffMode): JsonObject {
  const tag = listen === '::1' ? CAPTURE6_INBOUND_TAG : CAPTURE_INBOUND_TAG;
  return {
    tag,
    listen,
    port,
    protocol: 'dokodemo-door',
    settings: { network: 'tcp,udp', followRedirect: true },
    streamSettings: { sockopt: { tproxy: 'tproxy' } },
    ...sniffingOf(sniff),
  };
}
