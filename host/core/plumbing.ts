/**
 * The host's own parts of a core configuration: the local proxy inbounds, a loopback stats
 * channel and a probe inbound. The user's outbounds and rules are kept as they are; the two
 * rules added in front match only the host's own inbounds, so they change nothing else.
 */
import { InvalidArgumentError } from '../../src/platform/errors';
import type { CoreConfig } from '../../src/platform/types';
import { compareVersions, type CoreFamily, type VersionTriple } from '../../src/xray';

export const SOCKS_TAG = 'velmor-socks';
export const HTTP_TAG = 'velmor-http';
export const PROBE_TAG = 'velmor-probe';
export const API_INBOUND_TAG = 'velmor-api-in';
export const API_TAG = 'velmor-api';
export const PROXY_TAG = 'proxy';

const HOST_TAGS = [SOCKS_TAG, HTTP_TAG, PROBE_TAG, API_INBOUND_TAG, API_TAG];

export interface PlumbingPorts {
  socksPort: number;
  httpPort: number;
  /** Port of the stats API inbound (dokodemo-door). */
  apiPort: number;
  probePort: number;
  /** Credentials of the probe inbound, fresh for each run, so only the host uses it. */
  probeUser: string;
  probePass: string;
}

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
export const SNIFF_MODES: readonly SniffMode[] = ['off', 'routeOnly', 'override'];

/** An Xray release known to honour `routeOnly`; older ones, like V2Ray 4.x, ignore the field unread. */
const ROUTE_ONLY_SINCE: VersionTriple = [1, 8, 0];

function hasIpRule(config: CoreConfig): boolean {
  const routing = config['routing'];
  const rules = isRecord(routing) ? routing['rules'] : undefined;
  return Array.isArray(rules) && rules.some((rule) => isRecord(rule) && rule['ip'] !== undefined);
}

/**
 * Sniffing wherever it cannot change what the user's rules decide: always where the core keeps
 * the address, and with a core that would replace it only while no rule matches on addresses.
 */
export function sniffModeFor(family: CoreFamily, version: VersionTriple, config: CoreConfig): SniffMode {
  if (family === 'xray' && compareVersions(version, ROUTE_ONLY_SINCE) >= 0) return 'routeOnly';
  return hasIpRule(config) ? 'off' : 'override';
}

function sniffingOf(mode: SniffMode): Record<string, unknown> {
  switch (mode) {
    case 'off':
      return {};
    case 'routeOnly':
      return { sniffing: { enabled: true, destOverride: ['http', 'tls'], routeOnly: true } };
    case 'override':
      return { sniffing: { enabled: true, destOverride: ['http', 'tls'] } };
  }
}

function invalid(en: string, ru: string): InvalidArgumentError {
  return new InvalidArgumentError(en, { ru, en });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads the configuration text of a start request into an object, or throws `InvalidArgumentError`. */
export function parseCoreConfig(text: string): CoreConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid('the core configuration is not valid JSON', 'конфигурация ядра — не JSON');
  }
  if (!isRecord(value)) throw invalid('the core configuration is not a JSON object', 'конфигурация ядра — не объект JSON');
  return value;
}

/**
 * The configuration with the host's plumbing added. The input is not modified. `sniff` applies
 * to the SOCKS and HTTP inbounds; the probe's inbound never sniffs (its own rule routes it).
 */
export function addPlumbing(config: CoreConfig, ports: PlumbingPorts, sniff: SniffMode = 'off'): CoreConfig {
  const outbounds = config['outbounds'];
  if (!Array.isArray(outbounds) || !outbounds.every(isRecord)) {
    throw invalid('the core configuration has no list of outbounds', 'в конфигурации ядра нет списка outbounds');
  }
  const tags = outbounds.map((o) => o['tag']);
  if (!tags.includes(PROXY_TAG)) {
    throw invalid('the core configuration has no outbound tagged "proxy"', 'в конфигурации ядра нет outbound с тегом "proxy"');
  }
  const taken = HOST_TAGS.filter((t) => tags.includes(t));
  if (taken.length > 0) {
    throw invalid(`the core configuration uses the host's own tags: ${taken.join(', ')}`, `конфигурация ядра использует служебные теги: ${taken.join(', ')}`);
  }
  const inbounds = config['inbounds'];
  if (inbounds !== undefined && !(Array.isArray(inbounds) && inbounds.length === 0)) {
    throw invalid('the core configuration must not bring its own inbounds', 'конфигурация ядра не должна содержать свои inbounds');
  }
  const routing = config['routing'] ?? {};
  if (!isRecord(routing)) throw invalid('"routing" of the core configuration is not an object', '"routing" в конфигурации ядра — не объект');
  const rules = routing['rules'] ?? [];
  if (!Array.isArray(rules)) throw invalid('"routing.rules" of the core configuration is not a list', '"routing.rules" в конфигурации ядра — не список');
  const policy = config['policy'] ?? {};
  if (!isRecord(policy)) throw invalid('"policy" of the core configuration is not an object', '"policy" в конфигурации ядра — не объект');
  const system = policy['system'] ?? {};
  if (!isRecord(system)) throw invalid('"policy.system" of the core configuration is not an object', '"policy.system" в конфигурации ядра — не объект');

  return {
    ...config,
    // Errors only: the access log would list every address the user visits.
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        tag: SOCKS_TAG,
        listen: '127.0.0.1',
        port: ports.socksPort,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true, ip: '127.0.0.1' },
        ...sniffingOf(sniff),
      },
      { tag: HTTP_TAG, listen: '127.0.0.1', port: ports.httpPort, protocol: 'http', settings: {}, ...sniffingOf(sniff) },
      {
        tag: PROBE_TAG,
        listen: '127.0.0.1',
        port: ports.probePort,
        protocol: 'socks',
        settings: { auth: 'password', accounts: [{ user: ports.probeUser, pass: ports.probePass }], udp: false },
      },
      {
        tag: API_INBOUND_TAG,
        listen: '127.0.0.1',
        port: ports.apiPort,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ],
    // Only the statistics service: the handler service would let any local program add outbounds.
    api: { tag: API_TAG, services: ['StatsService'] },
    stats: {},
    policy: { ...policy, system: { ...system, statsOutboundUplink: true, statsOutboundDownlink: true } },
    routing: {
      ...routing,
      rules: [
        { type: 'field', inboundTag: [API_INBOUND_TAG], outboundTag: API_TAG },
        // The probe must cross the server: ahead of every user rule and the local-network bypass.
        { type: 'field', inboundTag: [PROBE_TAG], outboundTag: PROXY_TAG },
        ...rules,
      ],
    },
  };
}
