/*
 * Exercises the path of a page's configuration on plain objects, with no core started and no
 * socket opened: the text is parsed against the allow-list, the object gets the local inbounds and
 * the probe rule, and the sniffing mode follows from core family, version and rules. The last
 * group covers the log side, where secrets gathered from the same configuration are blanked out of
 * the kept lines. `userConfig` is shared between groups, so a test that changed it would disturb
 * the others.
 */
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../../src/platform/errors';
import { addPlumbing, parseCoreConfig, PROBE_TAG, sniffModeFor } from './plumbing';
import { LogTail, redact, secretsOf } from './redact';

const PORTS = { socksPort: 10808, httpPort: 10809, probePort: 40002, probeUser: 'u', probePass: 'p' };

/**
 * Its parts each drive a branch: the `proxy` tag is one `addPlumbing` insists on, the `ip` rule
 * turns sniffing off for cores without `routeOnly`, and the address and id are the strings
 * `secretsOf` collects.
 */
const userConfig = {
  outbounds: [
    { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'srv.example', port: 443, users: [{ id: '11111111-2222-4333-8444-555555555555' }] }] } },
    { tag: 'direct', protocol: 'freedom', settings: {} },
  ],
  routing: { domainStrategy: 'IPIfNonMatch', balancers: [], rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }] },
  policy: { levels: { '0': { handshake: 4 } } },
};

describe('the host plumbing', () => {
  it('puts its probe rule first and leaves the user rules, outbounds, policy and routing options as they were', () => {
    // Taken as text because the result shares nested objects with the input: a change made in
    // place would show on both sides of the later comparisons and pass unnoticed.
    const before = JSON.stringify(userConfig);
    const out = addPlumbing(userConfig, PORTS);
    expect(JSON.stringify(userConfig)).toBe(before);
    const routing = out['routing'] as { rules: unknown[]; domainStrategy: string; balancers: unknown[] };
    expect(routing.rules[0]).toEqual({ type: 'field', inboundTag: [PROBE_TAG], outboundTag: 'proxy' });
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
    ['a current Xray keeps the address for IP rules', 'xray', [25, 10, 15], userConfig, 'routeOnly'],
    ['an Xray too old to know routeOnly, with an IP rule', 'xray', [1, 7, 5], userConfig, 'off'],
    ['V2Ray with an IP rule', 'v2ray', [4, 34, 0], userConfig, 'off'],
    ['V2Ray with domain rules only', 'v2ray', [4, 34, 0], { ...userConfig, routing: { rules: [{ type: 'field', domain: ['ads.example'], outboundTag: 'blackhole' }] } }, 'override'],
  ] as const)('sniffing on the local inbounds: %s', (_name, family, version, config, mode) => {
    // Version 1.7.5 sorts below 1.8.0, so it falls through to the IP-rule test and gets `off`;
    // 25.10.15 gets `routeOnly` despite the same rule. V2Ray 4.34.0 is numerically above 1.8.0,
    // yet the family check keeps it from `routeOnly`.
    expect(sniffModeFor(family, version, config)).toBe(mode);
    const inbounds = addPlumbing(config, PORTS, mode)['inbounds'] as { tag: string; sniffing?: { routeOnly?: boolean } }[];
    // The probe inbound has no `sniffing` key in any mode, so it must drop out here; with `off`
    // the other two lack the key as well and the list is empty.
    const sniffing = inbounds.filter((i) => i.sniffing).map((i) => `${i.tag}${i.sniffing?.routeOnly ? ' routeOnly' : ''}`);
    const suffix = mode === 'routeOnly' ? ' routeOnly' : '';
    expect(sniffing).toEqual(mode === 'off' ? [] : [`velmor-socks${suffix}`, `velmor-http${suffix}`]);
  });

  it.each([
    ['an outbound using a host tag', { outbounds: [{ tag: 'proxy' }, { tag: PROBE_TAG }] }, /host's own tags/],
    ['no outbound list', { routing: {} }, /no list of outbounds/],
    ['rules that are not a list', { outbounds: [{ tag: 'proxy' }], routing: { rules: {} } }, /routing.rules/],
  ])('refuses %s', (_name, config, message) => {
    expect(() => addPlumbing(config, PORTS)).toThrow(InvalidArgumentError);
    expect(() => addPlumbing(config, PORTS)).toThrow(message);
  });
});

// What a page could send to widen the core: the core matches keys without regard to case and
// still reads the legacy inbound spellings, each of which could open a listener of the page's
// choosing or make the core write a file wherever the page says.
describe('the members a configuration from the page may have', () => {
  // Accepted on its own, so in each row below the refusal comes from the member beside it.
  const outbounds = [{ tag: 'proxy', protocol: 'freedom' }];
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
    ['routing rules in another case beside the real ones', { outbounds, routing: { rules: [], Rules: [{ type: 'field', inboundTag: ['velmor-probe'], outboundTag: 'direct' }] } }],
    ['inbounds of its own', { outbounds, inbounds: [open] }],
  ])('refuses %s', (_name, config) => {
    // `inbounds` in exact case is caught by its own check before the allow-list; `Inbounds` stays
    // among the remaining keys and fails there, and `Rules` fails the separate list for `routing`.
    expect(() => parseCoreConfig(JSON.stringify(config))).toThrow(InvalidArgumentError);
  });

  it('keeps exactly the accepted members, and takes an empty inbound list as none', () => {
    const config = { outbounds, routing: { domainStrategy: 'AsIs', rules: [] }, dns: { servers: ['1.1.1.1'] }, policy: {}, inbounds: [] };
    expect(parseCoreConfig(JSON.stringify(config))).toEqual({ outbounds, routing: config.routing, dns: config.dns, policy: {} });
  });

  it('names what it refuses in both languages', () => {
    try {
      parseCoreConfig(JSON.stringify({ outbounds, inboundDetour: [] }));
      // If nothing is refused, this throws into the `catch` below, where the error has no
      // `localized` text, so the test still fails.
      expect.unreachable();
    } catch (error) {
      expect((error as InvalidArgumentError).localized?.en).toContain('"inboundDetour"');
      expect((error as InvalidArgumentError).localized?.ru).toContain('"inboundDetour"');
    }
  });
});

describe('redaction', () => {
  // Yields the id (36 characters) and then `srv.example` (11); tags and protocols are not
  // collected.
  const secrets = secretsOf(userConfig);

  it('hides the server, the user id and any UUID, also when a line arrives in pieces', () => {
    const tail = new LogTail(secrets);
    // Neither configured secret is whole in a single piece, so redacting each chunk on arrival
    // would miss both; the tail joins pieces up to the newline first. The second UUID is in no
    // configuration and goes by its pattern alone.
    tail.push('dial tcp srv.exa');
    tail.push('mple:443 failed for 11111111-2222-4333-8444-5555');
    tail.push('55555555\nother aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee\n');
    expect(tail.text()).toBe('dial tcp ***:443 failed for ***\nother ***');
  });

  it('keeps only the last lines', () => {
    const tail = new LogTail([], 2);
    tail.push('one\ntwo\nthree\n');
    expect(tail.text()).toBe('two\nthree');
  });

  // Redacting every line as it came cost a pass per secret over each: about twenty seconds here.
  it('keeps up with millions of short lines and redacts the ones it keeps', () => {
    const many = [...secrets, ...Array.from({ length: 20 }, (_, i) => `secret-number-${i}`)];
    const tail = new LogTail(many, 2);
    const chunk = 'ab\n'.repeat(20_000);
    // Makes 150 × 20,000 = 3,000,000 lines against 22 secrets, while only the two kept lines are
    // redacted; the runner's time limit is what exposes a slower way.
    for (let i = 0; i < 150; i++) tail.push(chunk);
    tail.push('to srv.example:443\nlast secret-number-7\n');
    expect(tail.text()).toBe('to ***:443\nlast ***');
  });

  it('leaves ordinary words alone', () => {
    expect(redact('failed to read config: unknown cipher method', secrets)).toBe('failed to read config: unknown cipher method');
  });
});
