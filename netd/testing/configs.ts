/**
 * Core configurations of the whole-device tests: the server in "internet", and the client as
 * the host writes it for one key, through the configuration's own writer: with the capture
 * inbounds for the helper, or with the local proxies for the proxy-only mode.
 */
import { buildXrayConfig, CoreCapabilities, parseCoreVersion, withHostInbounds } from '../../src/bridge';
import { CORE_MARK } from '../ruleset';
import { INTERNET_V4, SERVER_ID, SERVER_PORT } from './lab';

export const CAPTURE_PORT = 10900;
export const SOCKS_PORT = 10808;
export const LAB_KEY = `vless://${SERVER_ID}@${INTERNET_V4}:${SERVER_PORT}?type=tcp&security=none&encryption=none#lab`;

export function serverConfig(): Record<string, unknown> {
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [{ listen: '::', port: SERVER_PORT, protocol: 'vless', settings: { clients: [{ id: SERVER_ID }], decryption: 'none' }, streamSettings: { network: 'tcp' } }],
    outbounds: [{ protocol: 'freedom', tag: 'direct' }],
  };
}

const V2RAY = CoreCapabilities.of(parseCoreVersion('V2Ray 4.34.0 (V2Fly, a community-driven edition of V2Ray.) Custom (go1.19.8 linux/amd64)'));
const PORTS = { socksPort: SOCKS_PORT, httpPort: SOCKS_PORT + 1, probePort: 10810, probeUser: 'lab-probe', probePass: 'lab-probe-password-0123' };

/** The configuration the host hands the helper for the lab's key. */
export function clientConfig(): Record<string, unknown> {
  return withHostInbounds(buildXrayConfig(LAB_KEY), { ports: PORTS, capabilities: V2RAY, logLevel: 'warning', capture: { port: CAPTURE_PORT, outboundMark: CORE_MARK } });
}

/** The same key in the proxy-only mode: the local SOCKS and HTTP proxies, no capture, no mark. */
export function proxyOnlyConfig(): Record<string, unknown> {
  return withHostInbounds(buildXrayConfig(LAB_KEY), { ports: PORTS, capabilities: V2RAY, logLevel: 'warning' });
}
