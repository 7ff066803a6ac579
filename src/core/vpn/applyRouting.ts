import type { CoreConfig } from '../../platform/types';
import type { RoutingAction, RoutingRuleType, RoutingSettings } from '../routing/routing';
import { isObject, type JsonObject } from '../util/json';

/** A core configuration the rewrite cannot read: "outbounds", "routing" or "rules" of the wrong shape. */
export class CoreConfigShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreConfigShapeError';
  }
}

export function outboundTag(action: RoutingAction): string {
  switch (action) {
    case 'proxy':
      return 'proxy';
    case 'direct':
      return 'direct';
    case 'block':
      return 'blackhole';
  }
}

function matchKey(type: RoutingRuleType): 'domain' | 'ip' {
  switch (type) {
    case 'domain':
      return 'domain';
    case 'ip':
      return 'ip';
  }
}

/** A deep copy of a JSON value, so the result never shares a mutable part with the input. */
function cloneJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v: unknown) => cloneJson(v)) as T;
  if (isObject(value)) {
    const copy: JsonObject = {};
    for (const [k, v] of Object.entries(value)) copy[k] = cloneJson(v);
    return copy as T;
  }
  return value;
}

/** The array under `key`, each element copied; absent or null gives an empty array. */
function objectList(owner: JsonObject, key: string, what: string): JsonObject[] {
  const list = owner[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new CoreConfigShapeError(`core configuration: "${key}" is not an array`);
  return list.map((element: unknown, i: number) => {
    if (!isObject(element)) throw new CoreConfigShapeError(`core configuration: ${what} ${i} is not an object`);
    return cloneJson(element);
  });
}

/**
 * Rewrites the core configuration by the user's routing settings: ensures the outbounds the
 * rules point at, puts the enabled rules and the local-network bypass ahead of the rules the
 * configuration already had, and sets the domain strategy. The input is never modified; a
 * configuration without outbounds comes back as it is. Throws `CoreConfigShapeError` on a
 * malformed configuration.
 */
export function applyRouting(configuration: CoreConfig, settings: RoutingSettings): CoreConfig {
  const result: CoreConfig = cloneJson(configuration);

  const outbounds = objectList(configuration, 'outbounds', 'outbound');
  if (outbounds.length === 0) return configuration;

  const tagsOf = (list: JsonObject[]): Set<string> => new Set(list.flatMap((o) => (typeof o['tag'] === 'string' ? [o['tag']] : [])));
  let tags = tagsOf(outbounds);
  const first = outbounds[0];
  if (!tags.has('proxy') && first !== undefined) {
    first['tag'] = 'proxy';
    // The first outbound's old tag is gone unless another outbound carries it too: a first
    // outbound tagged "direct" must not leave the rules without a "direct" outbound.
    tags = tagsOf(outbounds);
  }
  if (!tags.has('direct')) outbounds.push({ tag: 'direct', protocol: 'freedom', settings: {} });
  if (!tags.has('blackhole')) outbounds.push({ tag: 'blackhole', protocol: 'blackhole', settings: {} });
  result['outbounds'] = outbounds;

  const newRules: JsonObject[] = [];
  for (const rule of settings.rules) {
    if (!rule.enabled || rule.values.length === 0) continue;
    newRules.push({ type: 'field', [matchKey(rule.ruleType)]: [...rule.values], outboundTag: outboundTag(rule.action) });
  }
  if (settings.bypassLan) newRules.push({ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' });

  const routingValue = configuration['routing'];
  if (routingValue !== undefined && routingValue !== null && !isObject(routingValue)) {
    throw new CoreConfigShapeError('core configuration: "routing" is not an object');
  }
  const routing: JsonObject = routingValue ? cloneJson(routingValue) : {};
  const existingRules = objectList(routing, 'rules', 'routing rule');
  routing['domainStrategy'] = settings.domainStrategy;
  routing['rules'] = [...newRules, ...existingRules];
  result['routing'] = routing;
  return result;
}
