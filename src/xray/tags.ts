import type { RoutingAction } from '../core/routing/routing';

/**
 * Every tag of the core's configuration. Outbounds and inbounds are found by these names: the
 * rules point at outbounds by tag, the host's own rule picks its probe by inbound tag, and the
 * runner finds the server among the outbounds by tag. No other module spells one out.
 */

/** The outbound that crosses the server. */
export const PROXY_TAG = 'proxy';
/** The outbound that goes out as it is. */
export const DIRECT_TAG = 'direct';
/** The outbound that drops what reaches it. */
export const BLOCK_TAG = 'blackhole';

/** The outbounds routing rules point at, by action. */
export function outboundTagFor(action: RoutingAction): string {
  switch (action) {
    case 'proxy':
      return PROXY_TAG;
    case 'direct':
      return DIRECT_TAG;
    case 'block':
      return BLOCK_TAG;
  }
}

/** The host's local SOCKS5 inbound. */
export const SOCKS_INBOUND_TAG = 'velmor-socks';
/** The host's local HTTP proxy inbound. */
export const HTTP_INBOUND_TAG = 'velmor-http';
/** The inbound of the host's own probe, whose traffic always crosses the server. */
export const PROBE_INBOUND_TAG = 'velmor-probe';

/** The transparent inbounds of the whole-device mode, on 127.0.0.1 and on ::1. */
export const CAPTURE_INBOUND_TAG = 'velmor-capture';
export const CAPTURE6_INBOUND_TAG = 'velmor-capture6';

/** Key `i` of a delay batch comes in at this inbound… */
export function delayInboundTag(i: number): string {
  return `velmor-delay-in-${i}`;
}

/** …and leaves by this outbound, a copy of the key's own. */
export function delayOutboundTag(i: number): string {
  return `velmor-delay-out-${i}`;
}

/** The tags only the host gives out: a configuration from the page may not use them. */
export const HOST_TAGS: readonly string[] = [SOCKS_INBOUND_TAG, HTTP_INBOUND_TAG, PROBE_INBOUND_TAG, CAPTURE_INBOUND_TAG, CAPTURE6_INBOUND_TAG];
