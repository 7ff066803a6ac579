import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/errors';
import { MemoryKeyValueStore } from '../../platform/memory';
import { L } from '../l10n/l10n';
import {
  ROUTING_SETTINGS_KEY,
  RoutingRule,
  RoutingSettings,
  RoutingStore,
  routingActionLabel,
  routingRuleTypeLabel,
} from './routing';
import { resetLanguage } from '../l10n/testing/resetLanguage';

// Unreadable stored values are reported on the console; the cases below make many on purpose.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  resetLanguage();
  vi.restoreAllMocks();
});

function rule(id: string, over: Partial<ConstructorParameters<typeof RoutingRule>[0]> = {}): RoutingRule {
  return new RoutingRule({ id, label: id, ruleType: 'domain', values: [`${id}.example`], action: 'proxy', ...over });
}

async function loadedFrom(stored: unknown): Promise<{ store: RoutingStore; kv: MemoryKeyValueStore }> {
  const kv = new MemoryKeyValueStore(stored === undefined ? {} : { [ROUTING_SETTINGS_KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) });
  const store = new RoutingStore(kv);
  await store.load();
  return { store, kv };
}

describe('routing settings as stored', () => {
  it('loads the defaults when nothing is stored, and notifies', async () => {
    const kv = new MemoryKeyValueStore();
    const store = new RoutingStore(kv);
    const listener = vi.fn();
    store.subscribe(listener);
    await store.load();
    expect(store.settings.toJson()).toEqual({ domainStrategy: 'AsIs', rules: [], bypassLan: false, excludedApps: [] });
    expect(store.settings.isCustomized).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('reads lenient members as their defaults', async () => {
    const { store } = await loadedFrom({
      domainStrategy: 'Custom',
      rules: [{ id: 'a', ruleType: 'regex', action: 'reject', values: ['x', 5, true, null, { n: 1 }] }, { id: 'b', label: null, enabled: false }],
      excludedApps: ['com.a', 7],
    });
    const [a, b] = store.settings.rules;
    expect(a?.toJson()).toEqual({ id: 'a', label: '', ruleType: 'domain', values: ['x', '5', 'true', 'null', '{"n":1}'], action: 'proxy', enabled: true });
    expect(b?.enabled).toBe(false);
    expect(store.settings.domainStrategy).toBe('Custom');
    expect(store.settings.excludedApps).toEqual(['com.a', '7']);
  });

  it.each([
    ['a rule without id', { rules: [{ label: 'x' }] }],
    ['a rule that is not an object', { rules: ['x'] }],
    ['a numeric label', { rules: [{ id: 'a', label: 5 }] }],
    ['a text bypassLan', { bypassLan: 'true' }],
    ['rules that are not a list', { rules: {} }],
    ['text that is not JSON', '{"rules": ['],
    ['JSON that is not an object', '[1,2]'],
  ])('falls back to the defaults for %s and leaves the stored text until the next change', async (_what, stored) => {
    const { store, kv } = await loadedFrom(stored);
    const before = kv.values.get(ROUTING_SETTINGS_KEY);
    expect(store.settings.isCustomized).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Velmor\] stored value "velmor_routing_settings_v1" is unreadable/));
    expect(kv.writeLog).toEqual([]);
    expect(kv.values.get(ROUTING_SETTINGS_KEY)).toBe(before);
    await store.setBypassLan(true);
    expect(JSON.parse(kv.values.get(ROUTING_SETTINGS_KEY) ?? '')).toEqual({ domainStrategy: 'AsIs', rules: [], bypassLan: true, excludedApps: [] });
  });

  it('falls back to the defaults when the stored value is unreadable', async () => {
    const kv = new MemoryKeyValueStore({ [ROUTING_SETTINGS_KEY]: '{"bypassLan":true}' });
    kv.markUnreadable(ROUTING_SETTINGS_KEY);
    const store = new RoutingStore(kv);
    await store.load();
    expect(store.settings.bypassLan).toBe(false);
  });

  it('writes a rule as exactly its six members in order', () => {
    expect(JSON.stringify(rule('r', { ruleType: 'ip', action: 'block', values: ['10.0.0.0/8'] }).toJson())).toBe(
      '{"id":"r","label":"r","ruleType":"ip","values":["10.0.0.0/8"],"action":"block","enabled":true}',
    );
  });
});

describe('what makes the settings customised', () => {
  it.each([
    [{ domainStrategy: 'IPOnDemand' }, false],
    [{ excludedApps: ['com.bank'] }, true],
    [{ bypassLan: true }, true],
    [{ rules: [rule('a', { enabled: false })] }, true],
  ])('%o → %s', (fields, customised) => {
    expect(new RoutingSettings(fields).isCustomized).toBe(customised);
  });
});

describe('changing the rules', () => {
  it('replaces a rule in place by id and appends a new one', async () => {
    const { store, kv } = await loadedFrom({ rules: [rule('a').toJson(), rule('b').toJson(), rule('c').toJson()] });
    await store.upsertRule(rule('c', { label: 'changed' }));
    await store.upsertRule(rule('d'));
    expect(store.settings.rules.map((r) => `${r.id}:${r.label}`)).toEqual(['a:a', 'b:b', 'c:changed', 'd:d']);
    expect(RoutingSettings.fromJson(JSON.parse(kv.values.get(ROUTING_SETTINGS_KEY) ?? '')).rules).toHaveLength(4);
  });

  it('ignores setRuleEnabled for an unknown id: no write, no notification', async () => {
    const { store, kv } = await loadedFrom({ rules: [rule('a').toJson()] });
    const listener = vi.fn();
    store.subscribe(listener);
    await store.setRuleEnabled('zzz', false);
    expect(kv.writeLog).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    await store.setRuleEnabled('a', false);
    expect(store.settings.rules[0]?.enabled).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('removes every rule with the id, and an unknown id is no error', async () => {
    const { store } = await loadedFrom({ rules: [rule('a').toJson(), rule('b').toJson(), rule('a').toJson()] });
    await store.removeRule('a');
    await store.removeRule('nope');
    expect(store.settings.rules.map((r) => r.id)).toEqual(['b']);
  });

  it('puts the stored settings back into the live object when the write fails, notifies, and a retry writes', async () => {
    const { store, kv } = await loadedFrom({ rules: [rule('a').toJson()], bypassLan: true });
    const live = store.settings;
    const listener = vi.fn();
    store.subscribe(listener);
    kv.failWrites = new Error('disk full');
    await expect(store.setExcludedApps(['com.a'])).rejects.toThrow('disk full');
    await expect(store.setRuleEnabled('a', false)).rejects.toThrow('disk full');
    await expect(store.removeRule('a')).rejects.toThrow('disk full');
    expect(store.settings).toBe(live);
    expect(live.toJson()).toEqual(new RoutingSettings({ rules: [rule('a')], bypassLan: true }).toJson());
    expect(listener).toHaveBeenCalledTimes(3);
    kv.failWrites = null;
    await store.setExcludedApps(['com.a']);
    expect(JSON.parse(kv.values.get(ROUTING_SETTINGS_KEY) ?? '')).toMatchObject({ excludedApps: ['com.a'], bypassLan: true });
  });

  it('fails to load when the store itself fails, so no change can overwrite the stored rules', async () => {
    const kv = new MemoryKeyValueStore({ [ROUTING_SETTINGS_KEY]: JSON.stringify({ rules: [rule('a').toJson()] }) });
    vi.spyOn(kv, 'read').mockRejectedValue(new PlatformError('host-disconnected', 'bridge closed'));
    await expect(new RoutingStore(kv).load()).rejects.toThrow('bridge closed');
  });

});

describe('labels', () => {
  it('names types and actions in both languages', () => {
    expect([routingRuleTypeLabel('ip'), routingActionLabel('block')]).toEqual(['IP / subnet', 'Block']);
    L.init('ru');
    expect([routingRuleTypeLabel('domain'), routingActionLabel('direct'), routingActionLabel('proxy')]).toEqual(['Домен', 'Напрямую', 'Через прокси']);
  });
});
