/**
 * The checks a core configuration must pass before the helper runs it as root: the core may
 * listen on loopback only, must have the two transparent capture inbounds (127.0.0.1 and ::1,
 * one port), may have no local proxy inbound without a password (it would let excluded apps
 * back into the tunnel), must mark every outbound with the core's mark, and may name no file
 * (a root process would read or write it). Every top-level member outside a short list is
 * refused, as are members of the log but its level. Geo data may be named only as the sets the
 * helper builds itself (`geoip:private`); any other set, and any asset file, is refused.
 */
import { geoNeeds } from '../host/core/geoAssets';
import { CORE_MARK } from './ruleset';

export class ConfigRefused extends Error {
  constructor(message: string) {
    super(`the core configuration is refused: ${message}`);
    this.name = 'ConfigRefused';
  }
}

const TOP_LEVEL = ['log', 'inbounds', 'outbounds', 'routing', 'dns', 'policy'];
const LOG_LEVELS = ['debug', 'info', 'warning', 'error', 'none'];
const LOOPBACK = /^(?:127\.(?:\d{1,3})\.(?:\d{1,3})\.(?:\d{1,3})|::1)$/;
const MAX_INBOUNDS = 16;
const MAX_OUTBOUNDS = 256;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(o: Json, key: string): Json {
  const v = o[key];
  return isRecord(v) ? v : {};
}

/** Refuses a member naming a file anywhere in `value` (certificate and key files, asset files by path). */
function noFiles(value: unknown, where: string): void {
  if (Array.isArray(value)) {
    value.forEach((v, i) => noFiles(v, `${where}[${i}]`));
    return;
  }
  if (typeof value === 'string') {
    if (/^ext(?:ip)?:/i.test(value) && /[/\\]|\.\./.test(value.split(':')[1] ?? '')) throw new ConfigRefused(`${where} names an asset file by path`);
    return;
  }
  if (!isRecord(value)) return;
  for (const [key, v] of Object.entries(value)) {
    if (/file$/i.test(key)) throw new ConfigRefused(`${where}.${key} names a file`);
    noFiles(v, `${where}.${key}`);
  }
}

function checkLog(log: unknown): void {
  if (log === undefined) return;
  if (!isRecord(log)) throw new ConfigRefused('"log" is not an object');
  for (const [key, v] of Object.entries(log)) {
    if (key === 'loglevel' && typeof v === 'string' && LOG_LEVELS.includes(v)) continue;
    if (key === 'access' && (v === 'none' || v === '')) continue;
    if (key === 'error' && v === '') continue;
    if (key === 'dnsLog' && typeof v === 'boolean') continue;
    throw new ConfigRefused(`"log.${key.slice(0, 40)}" is not accepted`);
  }
}

function isCapture(inbound: Json): boolean {
  const settings = member(inbound, 'settings');
  const sockopt = member(member(inbound, 'streamSettings'), 'sockopt');
  const network = typeof settings['network'] === 'string' ? settings['network'].split(',').map((n) => n.trim()) : [];
  return (
    inbound['protocol'] === 'dokodemo-door' && settings['followRedirect'] === true && sockopt['tproxy'] === 'tproxy' && network.includes('tcp') && network.includes('udp')
  );
}

function hasPassword(inbound: Json): boolean {
  const settings = member(inbound, 'settings');
  const accounts = settings['accounts'];
  const hasAccounts = Array.isArray(accounts) && accounts.length > 0 && accounts.every((a) => isRecord(a) && typeof a['pass'] === 'string' && a['pass'].length >= 12);
  if (inbound['protocol'] === 'socks') return settings['auth'] === 'password' && hasAccounts;
  if (inbound['protocol'] === 'http') return hasAccounts;
  return false;
}

/** Checks `config`; returns the capture port and the geoip sets its rules name, or throws `ConfigRefused`. */
export function checkCoreConfig(config: Json): { capturePort: number; geoip: string[] } {
  const extra = Object.keys(config).filter((k) => !TOP_LEVEL.includes(k));
  if (extra.length > 0) throw new ConfigRefused(`members not accepted: ${extra.map((k) => JSON.stringify(k.slice(0, 40))).join(', ')}`);
  checkLog(config['log']);
  noFiles(config, 'config');

  const inbounds = config['inbounds'];
  if (!Array.isArray(inbounds) || inbounds.length === 0 || inbounds.length > MAX_INBOUNDS) throw new ConfigRefused(`"inbounds" must be a list of 1 to ${MAX_INBOUNDS}`);
  const captures: { listen: string; port: number }[] = [];
  for (const [i, inbound] of inbounds.entries()) {
    if (!isRecord(inbound)) throw new ConfigRefused(`inbound ${i} is not an object`);
    const { listen, port } = inbound;
    if (typeof listen !== 'string' || !LOOPBACK.test(listen)) throw new ConfigRefused(`inbound ${i} listens beyond loopback`);
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new ConfigRefused(`inbound ${i} has no single port`);
    if (isCapture(inbound)) captures.push({ listen, port });
    else if (!hasPassword(inbound)) throw new ConfigRefused(`inbound ${i} is neither a capture inbound nor a local proxy with a password`);
  }
  const v4 = captures.filter((c) => c.listen === '127.0.0.1');
  const v6 = captures.filter((c) => c.listen === '::1');
  if (captures.length !== 2 || v4.length !== 1 || v6.length !== 1 || v4[0]?.port !== v6[0]?.port) {
    throw new ConfigRefused('it needs exactly one transparent capture inbound on 127.0.0.1 and one on ::1, on one port');
  }

  const outbounds = config['outbounds'];
  if (!Array.isArray(outbounds) || outbounds.length === 0 || outbounds.length > MAX_OUTBOUNDS) throw new ConfigRefused('"outbounds" must be a non-empty list');
  for (const [i, outbound] of outbounds.entries()) {
    if (!isRecord(outbound)) throw new ConfigRefused(`outbound ${i} is not an object`);
    if (member(member(outbound, 'streamSettings'), 'sockopt')['mark'] !== CORE_MARK) throw new ConfigRefused(`outbound ${i} does not carry the core's mark`);
  }
  const geo = geoNeeds(config);
  if (geo.missing.length > 0) throw new ConfigRefused(`it names geo data the helper does not have: ${geo.missing.slice(0, 5).map((m) => JSON.stringify(m.slice(0, 60))).join(', ')}`);
  return { capturePort: v4[0]!.port, geoip: geo.geoip };
}
