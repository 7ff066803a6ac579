/** Core configurations of the whole-device tests: the server in "internet" and the client the helper runs. */
import { CORE_MARK } from '../ruleset';
import { INTERNET_V4, SERVER_ID, SERVER_PORT } from './lab';

export const CAPTURE_PORT = 10900;

export function serverConfig(): Record<string, unknown> {
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [{ listen: '::', port: SERVER_PORT, protocol: 'vless', settings: { clients: [{ id: SERVER_ID }], decryption: 'none' }, streamSettings: { network: 'tcp' } }],
    outbounds: [{ protocol: 'freedom', tag: 'direct' }],
  };
}

export function clientConfig(): Record<string, unknown> {
  const capture = (listen: string, tag: string) => ({
    tag,
    listen,
    port: CAPTURE_PORT,
    protocol: 'dokodemo-door',
    settings: { network: 'tcp,udp', followRedirect: true },
    streamSettings: { sockopt: { tproxy: 'tproxy' } },
  });
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [capture('127.0.0.1', 'capture'), capture('::1', 'capture6')],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address: INTERNET_V4, port: SERVER_PORT, users: [{ id: SERVER_ID, encryption: 'none' }] }] },
        streamSettings: { network: 'tcp', sockopt: { mark: CORE_MARK } },
      },
    ],
  };
}
