import { describe, expect, it } from 'vitest';
import { RoutingRule, RoutingSettings, type RoutingAction, type RoutingRuleType } from '../core/routing/routing';
import type { CoreConfig } from '../platform/types';
import { applyRoutingSettings, CoreConfigShapeError } from './routing';

let nextId = 0;
function rule(ruleType: RoutingRuleType, values: string[], action: RoutingAction, enabled = true): RoutingRule {
  nextId++;
  return new RoutingRule({ id: `rule-${nextId}`, label: `rule ${nextId}`, ruleType, values, action, enabled });
}

/** Freezes the whole input so that any write to it throws in strict mode. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

function pluginConfig(): CoreConfig {
  return deepFreeze({
    log: { loglevel: 'warning' },
    outbounds: [
      { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'example.org', port: 443 }] } },
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'blackhole', protocol: 'blackhole', settings: {} },
    ],
    routing: { domainStrategy: 'IPIfNonMatch', balancers: [{ tag: 'b' }], rules: [{ type: 'field', ip: ['10.9.0.0/16'], outboundTag: 'direct' }] },
  });
}

function routingOf(config: CoreConfig): { domainStrategy?: unknown; rules: unknown[]; balancers?: unknown } {
  return config['routing'] as { domainStrategy?: unknown; rules: unknown[]; balancers?: unknown };
}

describe('applyRoutingSettings', () => {
  it('puts the enabled rules in list order, then the local-network rule, then the existing rules', () => {
    const input = pluginConfig();
    const settings = new RoutingSettings({
      domainStrategy: 'IPOnDemand',
      bypassLan: true,
      rules: [
        rule('domain', ['example.com'], 'block'),
        rule('domain', ['skipped.example'], 'direct', false),
        rule('ip', [], 'block'),
        rule('ip', ['203.0.113.0/24', 'geoip:cn'], 'direct'),
        rule('domain', ['geosite:category-ads', ' Spaced.Example '], 'proxy'),
      ],
    });
    const out = applyRoutingSettings(input, settings);

    expect(routingOf(out).rules).toEqual([
      { type: 'field', domain: ['example.com'], outboundTag: 'blackhole' },
      { type: 'field', ip: ['203.0.113.0/24', 'geoip:cn'], outboundTag: 'direct' },
      { type: 'field', domain: ['geosite:category-ads', ' Spaced.Example '], outboundTag: 'proxy' },
      { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
      { type: 'field', ip: ['10.9.0.0/16'], outboundTag: 'direct' },
    ]);
    // Key order matters to the core only in so far as it is read back; keep it as written.
    expect(JSON.stringify(routingOf(out).rules[0])).toBe('{"type":"field","domain":["example.com"],"outboundTag":"blackhole"}');
    expect(routingOf(out).domainStrategy).toBe('IPOnDemand');
    expect(routingOf(out).balancers).toEqual([{ tag: 'b' }]);
    // Outbounds that already carry all three tags stay exactly as they were.
    expect(out['outbounds']).toEqual(input['outbounds']);
    expect(out['log']).toEqual({ loglevel: 'warning' });
  });

  it('leaves the input untouched and shares no mutable part with it', () => {
    const input = pluginConfig();
    const snapshot = JSON.stringify(input);
    const out = applyRoutingSettings(input, new RoutingSettings({ bypassLan: true }));
    expect(JSON.stringify(input)).toBe(snapshot);
    (out['outbounds'] as { tag: string }[])[0]!.tag = 'changed';
    (out['log'] as Record<string, unknown>)['loglevel'] = 'debug';
    expect(JSON.stringify(input)).toBe(snapshot);
  });

  it('with only excluded apps writes the domain strategy and ensures the outbounds, but adds no rule', () => {
    const input = deepFreeze({ outbounds: [{ tag: 'proxy', protocol: 'trojan' }], routing: { rules: [{ type: 'field', port: '53', outboundTag: 'direct' }] } });
    const out = applyRoutingSettings(input, new RoutingSettings({ excludedApps: ['org.example.bank'] }));
    expect(JSON.stringify(out['outbounds'])).toBe(
      '[{"tag":"proxy","protocol":"trojan"},{"tag":"direct","protocol":"freedom","settings":{}},{"tag":"blackhole","protocol":"blackhole","settings":{}}]',
    );
    expect(out['routing']).toEqual({ rules: [{ type: 'field', port: '53', outboundTag: 'direct' }], domainStrategy: 'AsIs' });
  });

  it('renames the first outbound to "proxy" when none has that tag, and appends "direct" and "blackhole"', () => {
    const input = deepFreeze({ outbounds: [{ tag: 'direct', protocol: 'vmess' }, { protocol: 'freedom', tag: 7 }] });
    const out = applyRoutingSettings(input, new RoutingSettings({ rules: [rule('domain', ['example.com'], 'direct')] }));
    expect((out['outbounds'] as { tag: unknown }[]).map((o) => o.tag)).toEqual(['proxy', 7, 'direct', 'blackhole']);
    expect((out['outbounds'] as { protocol: unknown }[])[0]!.protocol).toBe('vmess');
    // Without a "routing" object one is made.
    expect(out['routing']).toEqual({ domainStrategy: 'AsIs', rules: [{ type: 'field', domain: ['example.com'], outboundTag: 'direct' }] });
  });

  it.each([
    ['absent', {}],
    ['null', { outbounds: null }],
    ['empty', { outbounds: [], routing: { rules: [] } }],
  ])('returns the configuration itself when "outbounds" is %s, even with rules', (_name, config) => {
    const input = deepFreeze(config as CoreConfig);
    const settings = new RoutingSettings({ bypassLan: true, domainStrategy: 'IPIfNonMatch', rules: [rule('domain', ['example.com'], 'block')] });
    expect(applyRoutingSettings(input, settings)).toBe(input);
  });

  it.each([
    ['"outbounds" is not an array', { outbounds: { tag: 'proxy' } }],
    ['an outbound is not an object', { outbounds: [{ tag: 'proxy' }, 'direct'] }],
    ['"routing" is not an object', { outbounds: [{ tag: 'proxy' }], routing: [] }],
    ['"rules" is not an array', { outbounds: [{ tag: 'proxy' }], routing: { rules: {} } }],
    ['a rule is not an object', { outbounds: [{ tag: 'proxy' }], routing: { rules: [null] } }],
  ])('fails when %s', (_name, config) => {
    expect(() => applyRoutingSettings(deepFreeze(config as CoreConfig), new RoutingSettings({ bypassLan: true }))).toThrow(CoreConfigShapeError);
  });
});
