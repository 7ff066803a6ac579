import { isObject } from '../core/util/json';
import type { CoreConfig } from '../platform/types';
import type { CoreCapabilities } from './capabilities';
import { captureInbound, httpInbound, probeInbound, sniffModeFor, socksInbound, type ProxyAccount } from './inbounds';
import { logSection, type CoreLogLevel } from './log';
import { inboundRule } from './routing';
import { refusal } from './startConfig';
import { HOST_TAGS, HTTP_INBOUND_TAG, PROBE_INBOUND_TAG, PROXY_TAG, SOCKS_INBOUND_TAG } from './tags';

/**
 * The host's parts of the configuration, added last to the one a start request brought (read by
 * `readStartConfig` and fitted to the core): its inbounds, its probe's rule and the log. The
 * user's outbounds and rules are kept as they are; the rule added in front matches only the
 * probe's inbound, so it changes nothing else.
 */

/** The ports and the probe's credentials of one run. */
export interface HostPorts {
  socksPort: number;
  httpPort: number;
  probePort: number;
  /** Credentials of the probe inbound, fresh for each run, so only the host uses it. */
  probeUser: string;
  probePass: string;
}

/**
 * The whole-device mode's parts: the port of the transparent inbounds (which then replace the
 * local SOCKS5 and HTTP proxies, so an app kept out of the tunnel cannot walk back in through
 * them), and the mark every outbound's socket carries, so the packet filter lets the core's own
 * traffic out.
 */
export interface CaptureParts {
  port: number;
  outboundMark: number;
}

export interface HostParts {
  ports: HostPorts;
  /** The login the SOCKS and HTTP inbounds ask for; none (null or left out): open to every program of the machine. */
  proxyAccount?: ProxyAccount | null;
  /** Present in the whole-device mode. */
  capture?: CaptureParts;
  /** The core that runs it: whether the local inbounds may sniff, and how (`sniffModeFor`). */
  capabilities: CoreCapabilities;
  logLevel: CoreLogLevel;
}

/**
 * The configuration the core runs: `config` (checked and fitted to the core) with the host's
 * parts added. The input is not modified. Throws `InvalidArgumentError` when `config` has no
 * "proxy" outbound, uses a tag of the host's, or has a section of the wrong shape.
 */
export function withHostInbounds(config: CoreConfig, parts: HostParts): CoreConfig {
  const outbounds = config['outbounds'];
  if (!Array.isArray(outbounds) || !outbounds.every(isObject)) {
    throw refusal('the core configuration has no list of outbounds', 'в конфигурации ядра нет списка outbounds');
  }
  const tags = outbounds.map((o) => o['tag']);
  if (!tags.includes(PROXY_TAG)) {
    throw refusal(`the core configuration has no outbound tagged "${PROXY_TAG}"`, `в конфигурации ядра нет outbound с тегом "${PROXY_TAG}"`);
  }
  const taken = HOST_TAGS.filter((t) => tags.includes(t));
  if (taken.length > 0) {
    throw refusal(`the core configuration uses the host's own tags: ${taken.join(', ')}`, `конфигурация ядра использует служебные теги: ${taken.join(', ')}`);
  }
  const routing = config['routing'] ?? {};
  if (!isObject(routing)) throw refusal('"routing" of the core configuration is not an object', '"routing" в конфигурации ядра — не объект');
  const rules = routing['rules'] ?? [];
  if (!Array.isArray(rules)) throw refusal('"routing.rules" of the core configuration is not a list', '"routing.rules" в конфигурации ядра — не список');
  const policy = config['policy'];
  if (policy !== undefined && !isObject(policy)) throw refusal('"policy" of the core configuration is not an object', '"policy" в конфигурации ядра — не объект');

  const { ports, capabilities } = parts;
  // The probe's inbound never sniffs: its own rule routes it.
  const sniff = sniffModeFor(capabilities.version.family, capabilities.version.triple, config);
  const probe = probeInbound(ports.probePort, ports.probeUser, ports.probePass);
  const capture = parts.capture;
  return {
    ...config,
    log: logSection(parts.logLevel),
    inbounds: capture
      ? [captureInbound('127.0.0.1', capture.port, sniff), captureInbound('::1', capture.port, sniff), probe]
      : [socksInbound(ports.socksPort, sniff, SOCKS_INBOUND_TAG, parts.proxyAccount ?? null), httpInbound(ports.httpPort, sniff, HTTP_INBOUND_TAG, parts.proxyAccount ?? null), probe],
    ...(capture ? { outbounds: outbounds.map((o) => markedOutbound(o, capture.outboundMark)) } : {}),
    routing: {
      ...routing,
      // The probe must cross the server: ahead of every user rule and the local-network bypass.
      rules: [inboundRule([PROBE_INBOUND_TAG], PROXY_TAG), ...rules],
    },
  };
}

/** `outbound` with its sockets marked `mark` (other socket options kept). */
function markedOutbound(outbound: Record<string, unknown>, mark: number): Record<string, unknown> {
  const stream = isObject(outbound['streamSettings']) ? outbound['streamSettings'] : {};
  const sockopt = isObject(stream['sockopt']) ? stream['sockopt'] : {};
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark } } };
}
