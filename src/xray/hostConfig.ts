import { isObject } from '../core/util/json';
import { InvalidArgumentError } from '../platform/errors';
import type { CoreConfig } from '../platform/types';
import { httpInbound, probeInbound, socksInbound, type SniffMode } from './inbounds';
import { logSection, type CoreLogLevel } from './log';
import { inboundRule } from './routing';
import { HOST_TAGS, PROBE_INBOUND_TAG, PROXY_TAG } from './tags';

/**
 * The configuration a start request brings, as the host checks it, and the host's parts added
 * to it last: its inbounds, its probe's rule and the log. The user's outbounds and rules are
 * kept as they are; the rule added in front matches only the probe's inbound, so it changes
 * nothing else.
 *
 * What the page may send is an allow-list of top-level members in their exact case. The core
 * reads JSON keys without regard to case and knows legacy spellings (`inbound`,
 * `inboundDetour`), so anything beyond the list could open listeners or files of the page's
 * choosing.
 */

/** Top-level members a configuration from the page may have; the host writes every other one itself. */
export const ACCEPTED_MEMBERS: readonly string[] = ['outbounds', 'routing', 'dns', 'policy'];
/** Members of `routing` the host keeps; `rules` is merged with the host's own rule. */
const ROUTING_MEMBERS: readonly string[] = ['domainStrategy', 'domainMatcher', 'rules', 'balancers'];

/** The ports and the probe's credentials of one run. */
export interface HostPorts {
  socksPort: number;
  httpPort: number;
  probePort: number;
  /** Credentials of the probe inbound, fresh for each run, so only the host uses it. */
  probeUser: string;
  probePass: string;
}

export interface HostParts {
  ports: HostPorts;
  /** Applies to the SOCKS and HTTP inbounds; the probe's inbound never sniffs (its own rule routes it). */
  sniff: SniffMode;
  logLevel: CoreLogLevel;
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
export function readStartConfig(text: string): CoreConfig {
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
 * The configuration the core runs: `config` (checked and fitted to the core) with the host's
 * parts added. The input is not modified. Throws `InvalidArgumentError` when `config` has no
 * "proxy" outbound, uses a tag of the host's, or has a section of the wrong shape.
 */
export function withHostInbounds(config: CoreConfig, parts: HostParts): CoreConfig {
  const outbounds = config['outbounds'];
  if (!Array.isArray(outbounds) || !outbounds.every(isObject)) {
    throw invalid('the core configuration has no list of outbounds', 'в конфигурации ядра нет списка outbounds');
  }
  const tags = outbounds.map((o) => o['tag']);
  if (!tags.includes(PROXY_TAG)) {
    throw invalid(`the core configuration has no outbound tagged "${PROXY_TAG}"`, `в конфигурации ядра нет outbound с тегом "${PROXY_TAG}"`);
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

  const { ports, sniff } = parts;
  return {
    ...config,
    log: logSection(parts.logLevel),
    inbounds: [socksInbound(ports.socksPort, sniff), httpInbound(ports.httpPort, sniff), probeInbound(ports.probePort, ports.probeUser, ports.probePass)],
    routing: {
      ...routing,
      // The probe must cross the server: ahead of every user rule and the local-network bypass.
      rules: [inboundRule([PROBE_INBOUND_TAG], PROXY_TAG), ...rules],
    },
  };
}
