/*
 * Checks how a user's configuration is joined with the host's own inbounds, rules and socket
 * marks, and which members a configuration arriving as JSON text may carry. The first group sends
 * one shared configuration object through `withHostInbounds`, with parts built for a chosen core
 * release, and compares the resulting inbounds, outbounds and routing. Cases needing a variant
 * spread that object into a new one, so none of them may change it in place. The second group
 * hands serialized objects to `readStartConfig` and expects either an exact reduced object or an
 * `InvalidArgumentError`.
 */
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../platform/errors';
import { CoreCapabilities, CoreVersion, type CoreFamily, type VersionTriple } from './capabilities';
import { withHostInbounds, type HostParts } from './hostConfig';
import { sniffModeFor } from './inbounds';
import { readStartConfig } from './startConfig';
import { BLOCK_TAG, CAPTURE6_INBOUND_TAG, CAPTURE_INBOUND_TAG, DIRECT_TAG, HTTP_INBOUND_TAG, PROBE_INBOUND_TAG, PROXY_TAG, SOCKS_INBOUND_TAG } from './tags';

const PORTS = { socksPort: 10808, httpPort: 10809, probePort: 40002, probeUser: 'u', probePass: 'p' };
/**
 * Takes the features from the real release table, so these cases follow changes to it. For V2Ray
 * 4.34.0, `grpc` drops out because 34 is below the 36 of its first release, while `h2`, `quic`,
 * `kcpLegacy` and `allowInsecure` stay.
 */
const capabilities = (family: CoreFamily, [major, minor, patch]: VersionTriple): CoreCapabilities => CoreCapabilities.of(new CoreVersion({ family, major, minor, patch }));
/**
 * Holds neither a login nor a capture port, which gives the form with local proxies open to every
 * program; cases wanting either one spread it over this result.
 */
const parts = (caps: CoreCapabilities = capabilities('v2ray', [4, 34, 0])): HostParts => ({ ports: PORTS, capabilities: caps, logLevel: 'warning' });

/**
 * The `geoip:private` rule also drives the sniffing cases below, where an IP rule decides the
 * expected mode. Neither outbound has `streamSettings`, so the marking case must see them created.
 */
const userConfig = {
  outbounds: [
    { tag: PROXY_TAG, protocol: 'vless', settings: { vnext: [{ address: 'srv.example', port: 443, users: [{ id: '11111111-2222-4333-8444-555555555555' }] }] } },
    { tag: DIRECT_TAG, protocol: 'freedom', settings: {} },
  ],
  routing: { domainStrategy: 'IPIfNonMatch', balancers: [], rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: DIRECT_TAG }] },
  policy: { levels: { '0': { handshake: 4 } } },
};

describe('the host\'s parts of the configuration', () => {
  it('puts its probe rule first and leaves the user rules, outbounds, policy and routing options as they were', () => {
    // A text snapshot is needed because an object changed in place would still equal itself
    // afterwards.
    const before = JSON.stringify(userConfig);
    const out = withHostInbounds(userConfig, parts());
    expect(JSON.stringify(userConfig)).toBe(before);
    const routing = out['routing'] as { rules: unknown[]; domainStrategy: string; balancers: unknown[] };
    // The core takes the first rule that matches, so behind the user's `geoip:private` rule a
    // probe to a private address would leave directly instead of through the proxy.
    expect(routing.rules[0]).toEqual({ type: 'field', inboundTag: [PROBE_INBOUND_TAG], outboundTag: PROXY_TAG });
    expect(routing.rules.slice(1)).toEqual(userConfig.routing.rules);
    expect(routing.domainStrategy).toBe('IPIfNonMatch');
    expect(routing.balancers).toEqual([]);
    expect(out['outbounds']).toEqual(userConfig.outbounds);
    // No traffic counters of the core's own: they slow plain TCP down by more than half.
    expect(out['policy']).toEqual(userConfig.policy);
    expect(out['stats']).toBeUndefined();
    expect(out['api']).toBeUndefined();
    const inbounds = out['inbounds'] as { listen: string; port: number }[];
    expect(inbounds.map((i) => `${i.listen}:${i.port}`)).toEqual(['127.0.0.1:10808', '127.0.0.1:10809', '127.0.0.1:40002']);
  });

  it.each([
    ['open to every program by default', undefined, { auth: 'noauth', udp: true, ip: '127.0.0.1' }, {}],
    ['behind the login when one is set', { user: 'me', pass: 'pw' }, { auth: 'password', accounts: [{ user: 'me', pass: 'pw' }], udp: true, ip: '127.0.0.1' }, { accounts: [{ user: 'me', pass: 'pw' }] }],
  ])('the SOCKS and HTTP inbounds: %s', (_, proxyAccount, socks, http) => {
    // The conditional spread leaves `proxyAccount` out entirely when there is none, rather than
    // passing it as undefined.
    const inbounds = withHostInbounds(userConfig, { ...parts(), ...(proxyAccount ? { proxyAccount } : {}) })['inbounds'] as { tag: string; settings: unknown }[];
    expect(inbounds.map((i) => [i.tag, i.settings])).toEqual([
      [SOCKS_INBOUND_TAG, socks],
      [HTTP_INBOUND_TAG, http],
      [PROBE_INBOUND_TAG, { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: false }],
    ]);
  });

  // With `override` the sniffed domain replaces the dialled address, which IP rules need;
  // `routeOnly` uses the domain for routing alone. A core without `routeOnly` therefore gets `off`
  // once an IP rule exists, and `override` only with domain rules.
  it.each([
    ['a current Xray keeps the address for IP rules', 'xray', [25, 10, 15], userConfig, 'routeOnly'],
    ['an Xray too old to know routeOnly, with an IP rule', 'xray', [1, 7, 5], userConfig, 'off'],
    ['V2Ray with an IP rule', 'v2ray', [4, 34, 0], userConfig, 'off'],
    ['V2Ray with domain rules only', 'v2ray', [4, 34, 0], { ...userConfig, routing: { rules: [{ type: 'field', domain: ['ads.example'], outboundTag: BLOCK_TAG }] } }, 'override'],
  ] as const)('sniffing on the local inbounds: %s', (_name, family, version, config, mode) => {
    expect(sniffModeFor(family, version, config)).toBe(mode);
    const inbounds = withHostInbounds(config, parts(capabilities(family, version)))['inbounds'] as { tag: string; sniffing?: { routeOnly?: boolean } }[];
    // The probe inbound must carry no sniffing, so it never appears here: Xray 25.10.15 yields the
    // SOCKS and HTTP tags, each followed by " routeOnly".
    const sniffing = inbounds.filter((i) => i.sniffing).map((i) => `${i.tag}${i.sniffing?.routeOnly ? ' routeOnly' : ''}`);
    const suffix = mode === 'routeOnly' ? ' routeOnly' : '';
    expect(sniffing).toEqual(mode === 'off' ? [] : [`${SOCKS_INBOUND_TAG}${suffix}`, `${HTTP_INBOUND_TAG}${suffix}`]);
  });

  it('in the whole-device form has the two transparent inbounds instead of the local proxies, and marks every outbound', () => {
    // The added outbound brings its own `sockopt`, so the mark has to be merged in beside
    // `tcpFastOpen` and not replace it.
    const withStream = { ...userConfig, outbounds: [...userConfig.outbounds, { tag: 'extra', protocol: 'freedom', streamSettings: { network: 'tcp', sockopt: { tcpFastOpen: true } } }] };
    // The mark lets system routing tell the core's own connections from captured ones; an unmarked
    // outbound could be captured again and loop.
    const out = withHostInbounds(withStream, { ...parts(capabilities('xray', [25, 10, 15])), capture: { port: 10900, outboundMark: 0x5e2 } });
    const inbounds = out['inbounds'] as { tag: string; listen: string; port: number; protocol: string; settings: Record<string, unknown>; streamSettings?: unknown }[];
    // Both capture inbounds share port 10900, one per address family, and the probe inbound
    // remains.
    expect(inbounds.map((i) => `${i.tag} ${i.protocol} ${i.listen}:${i.port}`)).toEqual([
      `${CAPTURE_INBOUND_TAG} dokodemo-door 127.0.0.1:10900`,
      `${CAPTURE6_INBOUND_TAG} dokodemo-door ::1:10900`,
      `${PROBE_INBOUND_TAG} socks 127.0.0.1:40002`,
    ]);
    for (const capture of inbounds.slice(0, 2)) {
      // `followRedirect` makes the inbound use the connection's original destination, since no
      // fixed address is configured.
      expect(capture.settings).toEqual({ network: 'tcp,udp', followRedirect: true });
      expect(capture.streamSettings).toEqual({ sockopt: { tproxy: 'tproxy' } });
    }
    const outbounds = out['outbounds'] as { tag: string; streamSettings: { network?: string; sockopt: Record<string, unknown> } }[];
    expect(outbounds.map((o) => o.streamSettings.sockopt['mark'])).toEqual([0x5e2, 0x5e2, 0x5e2]);
    expect(outbounds[2]?.streamSettings).toEqual({ network: 'tcp', sockopt: { tcpFastOpen: true, mark: 0x5e2 } });
    // Guards the nested `sockopt` objects, which a shallow copy would still share with the input.
    expect(JSON.stringify(withStream.outbounds)).not.toContain('mark');
  });

  it.each([
    ['an outbound using a host tag', { outbounds: [{ tag: PROXY_TAG }, { tag: PROBE_INBOUND_TAG }] }, /host's own tags/],
    ['no outbound list', { routing: {} }, /no list of outbounds/],
    ['rules that are not a list', { outbounds: [{ tag: PROXY_TAG }], routing: { rules: {} } }, /routing.rules/],
  ])('refuses %s', (_name, config, message) => {
    expect(() => withHostInbounds(config, parts())).toThrow(InvalidArgumentError);
    expect(() => withHostInbounds(config, parts())).toThrow(message);
  });
});

// What a page could send to widen the core: the core matches keys without regard to case and
// still reads the legacy inbound spellings, each of which could open a listener of the page's
// choosing or make the core write a file wherever the page says.
describe('the members a configuration from the page may have', () => {
  // The next case accepts this same list, so each refusal below comes from the member added to it.
  const outbounds = [{ tag: PROXY_TAG, protocol: 'freedom' }];
  const open = { listen: '0.0.0.0', port: 1080, protocol: 'socks', settings: { auth: 'noauth' } };
  it.each([
    ['legacy inboundDetour', { outbounds, inboundDetour: [open] }],
    ['legacy inbound', { outbounds, inbound: open }],
    ['legacy outboundDetour', { outbounds, outboundDetour: [] }],
    ['inbounds in another case', { outbounds, Inbounds: [open] }],
    ['"Log" in another case, writing a file', { outbounds, Log: { access: '/tmp/velmor-visits.log' } }],
    ['its own log', { outbounds, log: { error: '/tmp/velmor-errors.log' } }],
    ['the handler API', { outbounds, api: { tag: 'api', services: ['HandlerService'] } }],
    ['reverse proxies', { outbounds, reverse: { portals: [{ tag: 'p', domain: 'x.example' }] } }],
    ['routing rules in another case beside the real ones', { outbounds, routing: { rules: [], Rules: [{ type: 'field', inboundTag: [PROBE_INBOUND_TAG], outboundTag: DIRECT_TAG }] } }],
    ['inbounds of its own', { outbounds, inbounds: [open] }],
  ])('refuses %s', (_name, config) => {
    expect(() => readStartConfig(JSON.stringify(config))).toThrow(InvalidArgumentError);
  });

  it('keeps exactly the accepted members, and takes an empty inbound list as none', () => {
    const config = { outbounds, routing: { domainStrategy: 'AsIs', rules: [] }, dns: { servers: ['1.1.1.1'] }, policy: {}, inbounds: [] };
    expect(readStartConfig(JSON.stringify(config))).toEqual({ outbounds, routing: config.routing, dns: config.dns, policy: {} });
  });

  it('names what it refuses in both languages', () => {
    try {
      readStartConfig(JSON.stringify({ outbounds, inboundDetour: [] }));
      // Its error lands in the catch below, where `localized` is undefined, so the case still
      // fails if nothing was refused.
      expect.unreachable();
    } catch (error) {
      expect((error as InvalidArgumentError).localized?.en).toContain('"inboundDetour"');
      expect((error as InvalidArgumentError).localized?.ru).toContain('"inboundDetour"');
    }
  });
});
