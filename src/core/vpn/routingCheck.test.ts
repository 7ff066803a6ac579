/*
 * Pins down which routing rule values are accepted and the exact reason given for the first one
 * refused. Most cases call `routingRuleProblem` directly with one-rule settings and a fixed list
 * of geo sets, so null means the settings may be used and a string is the text shown to the user.
 * The last case sends the same kind of settings through `RealVpnService.connect` on an in-memory
 * core, to show that a refusal ends the attempt before a start. The interface language is shared
 * state, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { L } from '../l10n/l10n';
import { RoutingRule, RoutingSettings, type RoutingRuleType } from '../routing/routing';
import { MemoryVpnCore } from '../../platform/memory/memoryVpnCore';
import { LinkParser } from '../parsing/linkParser';
import { RealVpnService } from './realVpnService';
import { routingRuleProblem } from './routingCheck';
import { resetLanguage } from '../l10n/testing/resetLanguage';

/**
 * With `geosite` empty, any well-formed `geosite:` name is refused as absent; for `geoip`, only
 * `private` is found.
 */
const HOST_SETS = { geoip: ['private'], geosite: [] };

function settings(type: RoutingRuleType, values: string[], extra: { enabled?: boolean; bypassLan?: boolean } = {}): RoutingSettings {
  const rule = new RoutingRule({ id: 'r1', label: 'Mine', ruleType: type, values, action: 'block', enabled: extra.enabled ?? true });
  return new RoutingSettings({ rules: [rule], bypassLan: extra.bypassLan ?? false });
}

afterEach(() => resetLanguage());

describe('values the core reads', () => {
  it.each([
    ['ip', '10.0.0.0/8'],
    ['ip', '127.0.0.1'],
    ['ip', '0.0.0.0/0'],
    ['ip', '::1'],
    ['ip', 'fe80::/10'],
    ['ip', '2001:db8:0:0:0:0:0:1/128'],
    ['ip', '::ffff:192.0.2.1'],
    ['ip', 'geoip:private'],
    ['ip', 'geoip:Private'],
    ['domain', 'example.com'],
    ['domain', 'localhost'],
    ['domain', 'full:www.example.com'],
    ['domain', 'keyword:ads'],
    ['domain', 'regexp:^ads\\.'],
    ['domain', 'regexp:(?i)ads'],
  ] as const)('%s %s passes', (type, value) => {
    expect(routingRuleProblem(settings(type, [value]), HOST_SETS)).toBeNull();
  });

  it.each([
    ['ip', '999.1.1.1/40', '"999.1.1.1/40" is not an IP address or subnet'],
    ['ip', '10.0.0.0/33', 'is not an IP address or subnet'],
    ['ip', '10.0.0.0/', 'is not an IP address or subnet'],
    ['ip', '010.0.0.1', 'is not an IP address or subnet'],
    ['ip', 'example.com', 'is not an IP address or subnet'],
    ['ip', '1:2:3:4:5:6:7:8:9', 'is not an IP address or subnet'],
    ['ip', '::1/129', 'is not an IP address or subnet'],
    ['ip', 'geoip:cn', 'the set geoip:cn is not on this device'],
    ['ip', 'geoip:', 'names no set'],
    ['ip', 'geoip:!private', 'the set geoip:!private is not on this device'],
    ['ip', 'ext:my.dat:cn', 'the set ext:my.dat:cn is not on this device'],
    ['domain', 'geosite:nosuchset', 'the set geosite:nosuchset is not on this device'],
    ['domain', 'geosite:google', 'the set geosite:google is not on this device'],
    ['domain', 'regexp:(ads', 'is not a valid regular expression'],
    ['domain', 'full:', 'has no domain'],
    ['ip', 'GEOIP:private', 'write geoip: in lower case'],
    ['domain', 'Geosite:google', 'write geosite: in lower case'],
  ] as const)('%s %s is refused naming the rule', (type, value, reason) => {
    const problem = routingRuleProblem(settings(type, ['127.0.0.1', value].slice(type === 'ip' ? 0 : 1)), HOST_SETS);
    expect(problem).toContain('rule “Mine”: ');
    expect(problem).toContain(reason);
  });

  it('checks set names only by form when the core does not list its sets', () => {
    expect(routingRuleProblem(settings('domain', ['geosite:netflix']), null)).toBeNull();
    expect(routingRuleProblem(settings('ip', ['geoip:!cn']), null)).toBeNull();
    expect(routingRuleProblem(settings('ip', ['999.1.1.1/40']), null)).toContain('is not an IP address or subnet');
  });

  it('leaves out what the next connection does not apply, and checks the local-network set', () => {
    expect(routingRuleProblem(settings('ip', ['999.1.1.1/40'], { enabled: false }), HOST_SETS)).toBeNull();
    // The non-null set list matters: with null, the local-network check is skipped.
    expect(routingRuleProblem(new RoutingSettings({ bypassLan: true }), { geoip: [], geosite: [] })).toContain('geoip:private');
  });

  it('names an unnamed rule by its first value', () => {
    const unnamed = new RoutingRule({ id: 'u', label: '', ruleType: 'ip', values: ['300.0.0.0/8'], action: 'direct' });
    // The value appears twice: first standing in for the empty label, then quoted in the reason.
    expect(routingRuleProblem(new RoutingSettings({ rules: [unnamed] }), HOST_SETS)).toBe('rule “300.0.0.0/8”: "300.0.0.0/8" is not an IP address or subnet');
  });

  it('speaks Russian in the Russian interface', () => {
    // The language must be set before the call, because the message is returned as finished text
    // in one language.
    L.init('ru');
    expect(routingRuleProblem(settings('domain', ['geosite:nosuchset']), HOST_SETS)).toBe('правило «Mine»: набора geosite:nosuchset нет на этом устройстве');
  });
});

describe('a connect with a rule the core cannot read', () => {
  it('fails before the core starts, with the rule in the message', async () => {
    L.init('en');
    const core = new MemoryVpnCore({ geoSets: HOST_SETS });
    const service = new RealVpnService(core);
    const asked = vi.spyOn(core, 'geoSets');
    const config = LinkParser.parse('vless://0b6a3c1e-5f1d-4a9e-8d51-3c8f1a2b4c5d@127.0.0.1:443?type=tcp&security=none#Local')!;
    // The first value is fine, so the refusal comes from the second.
    await service.connect(config, settings('domain', ['example.com', 'geosite:nosuchset']));
    expect(service.state).toBe('error');
    expect(service.error).toBe('rule “Mine”: the set geosite:nosuchset is not on this device');
    expect(core.calls.map((c) => c.op)).not.toContain('start');
    // The sets do not change while the plugin lives: asked for once, not on every connect.
    await service.connect(config, settings('domain', ['example.com']));
    expect(service.state).toBe('connecting');
    expect(asked).toHaveBeenCalledTimes(1);
  });
});
