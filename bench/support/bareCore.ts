// The bare core the benches compare the app's core with: the same v2ray, run with a minimal
// configuration for the same link.
import { buildXrayConfig } from '../../src/xray';

/** The link's outbound as the app builds it and one SOCKS inbound on 127.0.0.1:`socksPort`. */
export function bareConfig(socksPort: number, link: string): Record<string, unknown> {
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth', udp: true } }],
    outbounds: (buildXrayConfig(link) as { outbounds: unknown[] }).outbounds.slice(0, 1),
  };
}
