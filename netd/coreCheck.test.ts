/*
 * Holds the configuration check to its rules by starting from an accepted client configuration and
 * changing it. The first test shows what passes and what the check returns; the table then spoils
 * one configuration per row and expects a refusal with a matching reason. The reason matters
 * because the checks run in a fixed order, from top-level members, log and file names to inbounds,
 * outbounds and geo data, and a row stopped by an earlier check would prove nothing about its own.
 */
import { describe, expect, it } from 'vitest';
import { checkCoreConfig, ConfigRefused } from './coreCheck';
import { CAPTURE_PORT, clientConfig, proxyOnlyConfig } from './testing/configs';

type Config = Record<string, unknown> & { inbounds: Record<string, unknown>[]; outbounds: Record<string, unknown>[] };
/**
 * Called again for each case, because the rows change the configuration in place.
 */
const base = () => clientConfig() as Config;
/**
 * Looks the inbound up by address so that rows don't depend on its position. It must be there:
 * with -1, `splice` would remove the last inbound instead.
 */
const capture6 = (c: Config) => c.inbounds.findIndex((i) => i['listen'] === '::1');
const socksWith = (settings: Record<string, unknown>, listen = '127.0.0.1') => ({ tag: 'velmor-socks', listen, port: 10808, protocol: 'socks', settings });
/**
 * The password has 18 characters, above the minimum of 12, so a row using it on another address is
 * refused for the address alone.
 */
const password = { auth: 'password', accounts: [{ user: 'u', pass: 'a-long-random-pass' }], udp: true };

describe('the configuration the helper runs as root', () => {
  it('accepts the capture inbounds with a local proxy behind a password, and reads the capture port', () => {
    const config = base();
    config.inbounds.push(socksWith(password), { tag: 'velmor-http', listen: '127.0.0.1', port: 10809, protocol: 'http', settings: { accounts: [{ user: 'u', pass: 'a-long-random-pass' }] } });
    expect(checkCoreConfig(config)).toEqual({ capturePort: CAPTURE_PORT, geoip: [] });
    // Both spellings name one set, which must come back once and in lower case.
    config['routing'] = { rules: [{ type: 'field', ip: ['geoip:private', 'GEOIP:PRIVATE'], outboundTag: 'direct' }] };
    expect(checkCoreConfig(config)).toEqual({ capturePort: CAPTURE_PORT, geoip: ['private'] });
  });

  // Each row has a title, a change made in place and the reason expected. A capture inbound that
  // loses `tproxy` no longer counts as a capture and, having no password, fails as neither kind.
  // An `ext:` name with a path is caught by the file check, while `ext:custom.dat:ads` gets past
  // it and is refused as missing geo data. The pattern `outbound 1` also shows that outbound 0
  // passed.
  const refused: [string, (c: Config) => void, RegExp][] = [
    ['a listener on every address', (c) => c.inbounds.push(socksWith(password, '0.0.0.0')), /beyond loopback/],
    ['a capture inbound on a LAN address', (c) => (c.inbounds[0]!['listen'] = '192.168.1.2'), /beyond loopback/],
    ['a listener on a Unix socket path', (c) => c.inbounds.push(socksWith(password, '/run/x.sock')), /beyond loopback/],
    ['a SOCKS inbound without a password', (c) => c.inbounds.push(socksWith({ auth: 'noauth' })), /password/],
    ['a SOCKS inbound with a short password', (c) => c.inbounds.push(socksWith({ auth: 'password', accounts: [{ user: 'u', pass: 'x' }] })), /password/],
    ['a port range', (c) => (c.inbounds[0]!['port'] = '1000-2000'), /single port/],
    ['no IPv6 capture inbound', (c) => c.inbounds.splice(capture6(c), 1), /exactly one/],
    ['capture inbounds on two ports', (c) => (c.inbounds[capture6(c)]!['port'] = CAPTURE_PORT + 1), /exactly one/],
    ['a capture inbound without tproxy', (c) => (c.inbounds[capture6(c)]!['streamSettings'] = {}), /neither a capture/],
    ['the proxy-only configuration', (c) => Object.assign(c, proxyOnlyConfig()), /password|exactly one/],
    ['an outbound without the core mark', (c) => (c.outbounds[0]!['streamSettings'] = { network: 'tcp' }), /mark/],
    ['a direct outbound without the core mark', (c) => delete c.outbounds[1]!['streamSettings'], /outbound 1 .*mark/],
    ['an API member', (c) => (c['api'] = { tag: 'api', services: ['HandlerService'] }), /not accepted/],
    ['a legacy inbound spelling', (c) => (c['inboundDetour'] = []), /not accepted/],
    ['an access log file', (c) => (c['log'] = { loglevel: 'warning', access: '/etc/cron.d/x' }), /log\.access/],
    ['an error log file', (c) => (c['log'] = { error: '/root/.bashrc' }), /log\.error/],
    ['a TLS certificate file', (c) => (c.outbounds[0]!['streamSettings'] = { sockopt: { mark: 0x5e2 }, tlsSettings: { certificates: [{ certificateFile: '/etc/shadow' }] } }), /names a file/],
    ['an asset file by path', (c) => (c['routing'] = { rules: [{ type: 'field', domain: ['ext:../../etc/shadow:x'], outboundTag: 'proxy' }] }), /asset file/],
    ['an asset file by name', (c) => (c['routing'] = { rules: [{ type: 'field', domain: ['ext:custom.dat:ads'], outboundTag: 'block' }] }), /geo data the helper does not have/],
    ['a geosite set', (c) => (c['routing'] = { rules: [{ type: 'field', domain: ['geosite:category-ads'], outboundTag: 'block' }] }), /geo data the helper does not have/],
    ['a geoip set it does not build', (c) => (c['dns'] = { servers: [{ address: '1.1.1.1', expectIPs: ['geoip:ru'] }] }), /geo data the helper does not have/],
  ];
  // The same configuration is checked twice, since `toThrow` takes either a class or a pattern:
  // first the error's type, then its reason, so a refusal on other grounds fails the row.
  it.each(refused)('refuses %s', (_what, change, reason) => {
    const config = base();
    change(config);
    expect(() => checkCoreConfig(config)).toThrow(ConfigRefused);
    expect(() => checkCoreConfig(config)).toThrow(reason);
  });
});
