import type { RoutingRuleType, RoutingSettings } from '../core/routing/routing';
import { isObject, type JsonObject } from '../core/util/json';
import type { CoreConfig } from '../platform/types';
import { ensureRuleOutbounds } from './outbounds';
import { DIRECT_TAG, outboundTagFor } from './tags';

/**
 * The "routing" section: the link's own (no rules), the user's rules ahead of it, and rules
 * that route one inbound to one outbound (the host's probe; later, one per key of a batch).
 */

/** A core configuration the rewrite cannot read: "outbounds", "routing" or "rules" of the wrong shape. */
export class CoreConfigShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreConfigShapeError';
  }
}

/** The routing of a link's configuration: the core's default strategy and no rule. */
export function linkRouting(): JsonObject {
  return { domainStrategy: 'AsIs', rules: [] };
}

/** Whatever reaches the inbounds tagged `inboundTags` goes to the outbound tagged `outboundTag`. */
export function inboundRule(inboundTags: readonly string[], outboundTag: string): JsonObject {
  return { type: 'field', inboundTag: [...inboundTags], outboundTag };
}

function matchKey(type: RoutingRuleType): 'domain' | 'ip' {
  switch (type) {
    case 'domain':
      return 'domain';
    case 'ip':
      return 'ip';
  }
}

/** The core rules for the user's settings: enabled rules with values in list order, then the local-network bypass. */
export function settingsRules(settings: RoutingSettings): JsonObject[] {
  const rules: JsonObject[] = [];
  for (const rule of settings.rules) {
    if (!rule.enabled || rule.values.length === 0) continue;
    rules.push({ type: 'field', [matchKey(rule.ruleType)]: [...rule.values], outboundTag: outboundTagFor(rule.action) });
  }
  if (settings.bypassLan) rules.push({ type: 'field', ip: ['geoip:private'], outboundTag: DIRECT_TAG });
  return rules;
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
export function applyRoutingSettings(configuration: CoreConfig, settings: RoutingSettings): CoreConfig {
  const result: CoreConfig = cloneJson(configuration);

  const outbounds = objectList(configuration, 'outbounds', 'outbound');
  if (outbounds.length === 0) return configuration;

  const routingValue = configuration['routing'];
  if (routingValue !== undefined && routingValue !== null && !isObject(routingValue)) {
    throw new CoreConfigShapeError('core configuration: "routing" is not an object');
  }
  const routing: JsonObject = routingValue ? cloneJson(routingValue) : {};
  const existingRules = objectList(routing, 'rules', 'routing rule');
  routing['domainStrategy'] = settings.domainStrategy;
  routing['rules'] = [...settingsRules(settings), ...existingRules];
  result['routing'] = routing;
  // Last, once the routing has been read whole: the outbounds its rules point at.
  result['outbounds'] = ensureRuleOutbounds(outbounds);
  return result;
}
