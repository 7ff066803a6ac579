import { L } from '../l10n/l10n';
import type { RoutingRule, RoutingSettings } from '../routing/routing';
import type { GeoSets } from '../../platform/types';

/** Why one value cannot reach the core, in both languages. */
interface ValueProblem {
  ru: string;
  en: string;
}

const IPV4_PART = /^(0|[1-9]\d{0,2})$/;

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p) && Number(p) <= 255);
}

const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

/** The textual IPv6 forms the core's address parser takes (no zone), an IPv4 tail included. */
function isIpv6(text: string): boolean {
  if (!text.includes(':')) return false;
  let body = text;
  const lastColon = body.lastIndexOf(':');
  const tail = body.slice(lastColon + 1);
  // An IPv4 tail stands for the last two groups.
  if (tail.includes('.')) {
    if (!isIpv4(tail)) return false;
    body = body.slice(0, lastColon + 1) + '0:0';
  }
  const halves = body.split('::');
  if (halves.length > 2) return false;
  const groups = (s: string): string[] | null => {
    if (s === '') return [];
    const list = s.split(':');
    return list.every((g) => HEX_GROUP.test(g)) ? list : null;
  };
  const head = groups(halves[0] ?? '');
  const rest = halves.length === 2 ? groups(halves[1] ?? '') : [];
  if (head === null || rest === null) return false;
  const count = head.length + rest.length;
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** A lower-case set name as rules write it after `geoip:` / `geosite:`: letters, digits, "-", "_", "!", "." and "@" attributes. */
const SET_NAME = /^!?[a-z0-9][a-z0-9._-]*(@[a-z0-9._-]+)*$/i;

function unknownSet(reference: string): ValueProblem {
  return { ru: `набора ${reference} нет на этом устройстве`, en: `the set ${reference} is not on this device` };
}

function badSetName(value: string): ValueProblem {
  return { ru: `«${value}» — нет имени набора`, en: `"${value}" names no set` };
}

/** The set part of a `geoip:`/`geosite:` value, or a problem; null when the value has no such prefix. */
function checkSet(value: string, prefix: 'geoip' | 'geosite', sets: GeoSets | null): ValueProblem | null | 'none' {
  if (!value.toLowerCase().startsWith(`${prefix}:`)) return 'none';
  // The cores know the prefix in lower case only; in capitals it would be read as an address or
  // as plain text, and the set silently never matched.
  if (!value.startsWith(`${prefix}:`)) return { ru: `«${value}» — пишите ${prefix}: строчными буквами`, en: `"${value}": write ${prefix}: in lower case` };
  const name = value.slice(prefix.length + 1);
  if (!SET_NAME.test(name)) return badSetName(value);
  if (sets === null) return null;
  // A listed set is read as named; a negated one ("!private") only where the core lists it so.
  const base = name.split('@')[0]!.toLowerCase();
  return sets[prefix].includes(base) ? null : unknownSet(value);
}

function checkIpValue(value: string, sets: GeoSets | null): ValueProblem | null {
  const set = checkSet(value, 'geoip', sets);
  if (set !== 'none') return set;
  if (/^ext(-ip)?:/i.test(value)) return unknownSet(value);
  const slash = value.indexOf('/');
  const address = slash < 0 ? value : value.slice(0, slash);
  const v4 = isIpv4(address);
  const ok = v4 || isIpv6(address);
  if (ok && slash >= 0) {
    const prefix = value.slice(slash + 1);
    if (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (v4 ? 32 : 128)) return null;
  } else if (ok) {
    return null;
  }
  return { ru: `«${value}» — не IP-адрес и не подсеть`, en: `"${value}" is not an IP address or subnet` };
}

/** Matching forms the cores read for domains; a value without a prefix is a plain substring. */
const DOMAIN_PREFIXES = ['domain:', 'full:', 'keyword:', 'dotless:'];

function checkDomainValue(value: string, sets: GeoSets | null): ValueProblem | null {
  const set = checkSet(value, 'geosite', sets);
  if (set !== 'none') return set;
  const lower = value.toLowerCase();
  if (/^ext(-domain)?:/.test(lower)) return unknownSet(value);
  if (lower.startsWith('regexp:')) {
    // The cores use Go's expressions; their leading flag groups are not JavaScript, the rest of
    // what both refuse (unbalanced groups, a quantifier with nothing before it) is the same.
    const pattern = value.slice('regexp:'.length).replace(/^\(\?[imsU]+\)/, '');
    try {
      new RegExp(pattern);
      return pattern === '' ? { ru: `«${value}» — пустое выражение`, en: `"${value}" is an empty expression` } : null;
    } catch {
      return { ru: `«${value}» — неверное регулярное выражение`, en: `"${value}" is not a valid regular expression` };
    }
  }
  const prefix = DOMAIN_PREFIXES.find((p) => lower.startsWith(p));
  if (prefix !== undefined && value.length === prefix.length) return { ru: `«${value}» — нет домена`, en: `"${value}" has no domain` };
  return null;
}

function checkRule(rule: RoutingRule, sets: GeoSets | null): ValueProblem | null {
  for (const value of rule.values) {
    const problem = rule.ruleType === 'ip' ? checkIpValue(value, sets) : checkDomainValue(value, sets);
    if (problem) return problem;
  }
  return null;
}

/**
 * Checks the rules the next connection applies (enabled, with values) against what the core
 * reads: address and subnet syntax, matching prefixes, and, when `sets` is known, that every
 * named geo set exists. Returns the user-visible reason naming the first rule that fails, or
 * null. A rule the core cannot read must stop the connection: dropping it silently would let
 * traffic past a block rule.
 */
export function routingRuleProblem(settings: RoutingSettings, sets: GeoSets | null): string | null {
  for (const rule of settings.rules) {
    if (!rule.enabled || rule.values.length === 0) continue;
    const problem = checkRule(rule, sets);
    const name = rule.label !== '' ? rule.label : (rule.values[0] ?? '');
    if (problem) return L.t(`правило «${name}»: ${problem.ru}`, `rule “${name}”: ${problem.en}`);
  }
  if (settings.bypassLan && sets !== null && !sets.geoip.includes('private')) {
    return L.t('обход локальной сети: набора geoip:private нет на этом устройстве', 'local network bypass: the set geoip:private is not on this device');
  }
  return null;
}
