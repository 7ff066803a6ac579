import { isObject } from '../core/util/json';
import { InvalidArgumentError } from '../platform/errors';
import type { CoreConfig } from '../platform/types';

/**
 * The configuration a start request brings, as the host checks it before anything else.
 *
 * What the page may send is an allow-list of top-level members in their exact case. The core
 * reads JSON keys without regard to case and knows legacy spellings (`inbound`,
 * `inboundDetour`), so anything beyond the list could open listeners or files of the page's
 * choosing.
 */

/** Top-level members a configuration from the page may have; the host writes every other one itself. */
export const ACCEPTED_MEMBERS: readonly string[] = ['outbounds', 'routing', 'dns', 'policy'];
/** Members of `routing` the host keeps; `rules` is merged with the host's own rule. */
const ROUTING_MEMBERS: readonly string[] = ['domainStrategy', 'domainMatcher', 'rules', 'balancers'];

/** A configuration the host refuses, in both languages. */
export function refusal(en: string, ru: string): InvalidArgumentError {
  return new InvalidArgumentError(en, { ru, en });
}

/** Refuses every member of `value` not in `accepted` (exact case). */
function onlyMembers(value: Record<string, unknown>, accepted: readonly string[], where: string): void {
  const refused = Object.keys(value).filter((key) => !accepted.includes(key));
  if (refused.length > 0) {
    const names = refused.map((key) => JSON.stringify(key.slice(0, 40))).join(', ');
    throw refusal(`the core configuration${where} has members the host does not accept: ${names}`, `в конфигурации ядра${where} есть недопустимые поля: ${names}`);
  }
}

/**
 * Reads the configuration text of a start request into an object of accepted members only, or
 * throws `InvalidArgumentError`. An empty `inbounds` list is taken as none.
 */
export function readStartConfig(text: string): CoreConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refusal('the core configuration is not valid JSON', 'конфигурация ядра — не JSON');
  }
  if (!isObject(value)) throw refusal('the core configuration is not a JSON object', 'конфигурация ядра — не объект JSON');
  const { inbounds, ...rest } = value;
  if (inbounds !== undefined && !(Array.isArray(inbounds) && inbounds.length === 0)) {
    throw refusal('the core configuration must not bring its own inbounds', 'конфигурация ядра не должна содержать свои inbounds');
  }
  onlyMembers(rest, ACCEPTED_MEMBERS, '');
  const routing = rest['routing'];
  if (routing !== undefined) {
    if (!isObject(routing)) throw refusal('"routing" of the core configuration is not an object', '"routing" в конфигурации ядра — не объект');
    onlyMembers(routing, ROUTING_MEMBERS, ' (routing)');
  }
  return rest;
}
