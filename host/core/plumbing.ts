/**
 * The host's own parts of a core configuration: the local proxy inbounds and a probe inbound.
 * The user's outbounds and rules are kept as they are; the rule added in front matches only
 * the probe's inbound, so it changes nothing else.
 *
 * What the page may send is an allow-list of top-level members in their exact case. The core
 * reads JSON keys without regard to case and knows legacy spellings (`inbound`,
 * `inboundDetour`), so anything beyond the list could open listeners or files of the page's
 * choosing.
 */
import { InvalidArgumentError } from '../../src/platform/errors';
import type { CoreConfig } from '../../src/platform/types';
import { compareVersions, type CoreFamily, type VersionTriple } from '../../src/xray';
import { isObject } from '../../src/core/util/json';

export const SOCKS_TAG = 'velmor-socks';
export const HTTP_TAG = 'velmor-http';
export const PROBE_TAG = 'velmor-probe';
export const PROXY_TAG = 'proxy';

const HOST_TAGS = [SOCKS_TAG, HTTP_TAG, PROBE_TAG];

/** Top-level members a configuration from the page may have; the host writes every other one itself. */
export const ACCEPTED_MEMBERS: readonly string[] = ['outbounds', 'routing', 'dns', 'policy'];
/** Members of `routing` the host keeps; `rules` is merged with the host's own rule. */
const ROUTING_MEMBERS: readonly string[] = ['domainStrategy', 'domainMatcher', 'rules', 'balancers'];

export interface PlumbingPorts {
  socksPort: number;
  httpPort: number;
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

/** Refuses every member of `value` not in `accepted` (exact case). */
function onlyMembers(value: Record<string, unknown>, accepted: readonly string[], where: string): void {
  const refused = Object.keys(value).filter((key) => !accepted.includes(key));
  if (refused.length > 0) {
    const names = refused.map((key) => JSON.stringify(key.slice(0, 40))).join(', ');
    throw invalid(`the core configuration${where} has members the host does not accept: ${names}`, `в конфигурации ядра${where} есть недопустимые поля: ${names}`);
  }
}

/**
 * Reads the configuration text of a start request into an object of accepted members only, or
 * throws `InvalidArgumentError`. An empty `inbounds` list is taken as none.
 */
export function parseCoreConfig(text: string): CoreConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid('the core configuration is not valid JSON', 'конфигурация ядра — не JSON');
  }
  if (!isObject(value)) throw invalid('the core configuration is not a JSON object', 'конфигурация ядра — не объект JSON');
  const { inbounds, ...rest } = value;
  if (inbounds !== undefined && !(Array.isArray(inbounds) && inbounds.length === 0)) {
    throw invalid('the core configuration must not bring its own inbounds', 'конфигурация ядра не должна содержать свои inbounds');
  }
  onlyMembers(rest, ACCEPTED_MEMBERS, '');
  const routing = rest['routing'];
  if (routing !== undefined) {
    if (!isObject(routing)) throw invalid('"routing" of the core configuration is not an object', '"routing" в конфигурации ядра — не объект');
    onlyMembers(routing, ROUTING_MEMBERS, ' (routing)');
  }
  return rest;
}

/**
 * The configuration with the host's plumbing added. The input is not modified. `sniff` applies
 * to the SOCKS and HTTP inbounds; the probe's inbound never sniffs (its own rule routes it).
 * `logLevel` is "info" while the host reads the core's reasons for failed connections.
 */
export function addPlumbing(config: CoreConfig, ports: PlumbingPorts, sniff: SniffMode = 'off', logLevel: 'info' | 'warning' = 'warning'): CoreConfig {
  const outbounds = config['outbounds'];
  if (!Array.isArray(outbounds) || !outbounds.every(isObject)) {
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
  const routing = config['routing'] ?? {};
  if (!isObject(routing)) throw invalid('"routing" of the core configuration is not an object', '"routing" в конфигурации ядра — не объект');
  const rules = routing['rules'] ?? [];
  if (!Array.isArray(rules)) throw invalid('"routing.rules" of the core configuration is not a list', '"routing.rules" в конфигурации ядра — не список');
  const policy = config['policy'];
  if (policy !== undefined && !isObject(policy)) throw invalid('"policy" of the core configuration is not an object', '"policy" в конфигурации ядра — не объект');

  return {
    ...config,
    // No access log: it would list every address the user visits. At "info" the core also
    // names each connection's target; the runner keeps none of those lines.
    log: { loglevel: logLevel, access: 'none' },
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
    ],
    routing: {
      ...routing,
      rules: [
        // The probe must cross the server: ahead of every user rule and the local-network bypass.
        { type: 'field', inboundTag: [PROBE_TAG], outboundTag: PROXY_TAG },
        ...rules,
      ],
    },
  };
}
