/*
 * Checks filterConfigs and sortConfigs against four fixed keys, one per protocol, with a stub in
 * place of the live latency source. Each table row runs one function on the same list and compares
 * the names that come out, in order. The last test follows a single key through a rename, where
 * the text kept per key object has to change with the name.
 */
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../../core/models/vpnConfig';
import { LinkParser } from '../../core/parsing/linkParser';
import { fromLocalFields } from '../../core/util/time';
import { NO_QUERY, filterConfigs, sortConfigs, type ServerQuery } from './serverQuery';

/**
 * The link doubles as the id, which lets the latency stub look keys up by it. The day sets
 * addedAt, so the "added" order follows from the numbers in KEYS: days 4, 3, 2, 1.
 */
function key(link: string, day: number): VpnConfig {
  return new VpnConfig({ ...LinkParser.parse(link)!, id: link, addedAt: fromLocalFields(2026, 1, day) });
}

const KEYS = [
  key('vless://6f1c2a9e-3b4d-4c5e-8f70-91a2b3c4d5e6@nl.example:443?security=reality&sni=a.example#Amsterdam 2', 2),
  key('trojan://pw@de.example:443?security=tls#Берлин', 3),
  key('ss://aes-256-gcm:pw@10.0.0.7:8388#amsterdam 10', 1),
  key('vmess://' + btoa(JSON.stringify({ add: 'fi.example', port: '443', id: 'x', ps: 'Helsinki' })), 4),
];
/**
 * The third and fourth keys get null: the reachable filter drops them, and the delay sort treats
 * them as Infinity, leaving them last in list order.
 */
const latency = { latencyFor: (id: string) => ({ [KEYS[0]!.id]: 80, [KEYS[1]!.id]: 40 })[id] ?? null };
const names = (list: readonly VpnConfig[]) => list.map((c) => c.name);

describe('searching, filtering and sorting the keys', () => {
  it.each<[string, Partial<ServerQuery>, string[]]>([
    ['nothing asked', {}, ['Amsterdam 2', 'Берлин', 'amsterdam 10', 'Helsinki']],
    ['a name in another case', { text: 'AMSTER' }, ['Amsterdam 2', 'amsterdam 10']],
    ['a Cyrillic name', { text: 'берл' }, ['Берлин']],
    ['an address', { text: '10.0.0' }, ['amsterdam 10']],
    ['a protocol word', { text: 'shadowsocks' }, ['amsterdam 10']],
    ['two words, both needed', { text: 'ams 10' }, ['amsterdam 10']],
    ['the protocol filter', { protocol: 'vmess' }, ['Helsinki']],
    ['only reachable keys', { reachable: true }, ['Amsterdam 2', 'Берлин']],
  ])('%s', (_, q, expected) => {
    expect(names(filterConfigs(KEYS, { ...NO_QUERY, ...q }, latency))).toEqual(expected);
  });

  it.each<[ServerQuery['sort'], string[]]>([
    ['list', ['Amsterdam 2', 'Берлин', 'amsterdam 10', 'Helsinki']],
    ['name', ['Amsterdam 2', 'amsterdam 10', 'Helsinki', 'Берлин']],
    ['delay', ['Берлин', 'Amsterdam 2', 'amsterdam 10', 'Helsinki']],
    ['added', ['Helsinki', 'Берлин', 'Amsterdam 2', 'amsterdam 10']],
  ])('sorts by %s', (sort, expected) => {
    expect(names(sortConfigs(KEYS, sort, latency))).toEqual(expected);
  });

  it('finds a key by its new name after a rename', () => {
    const [first] = KEYS;
    expect(filterConfigs([first!], { ...NO_QUERY, text: 'amst' }, latency)).toHaveLength(1);
    const renamed = key('trojan://pw@x.example:443#Old', 1);
    expect(filterConfigs([renamed], { ...NO_QUERY, text: 'old' }, latency)).toHaveLength(1);
    // The old text is already cached for `renamed` by the search above; `fresh` must not inherit
    // it.
    const fresh = renamed.with({ name: 'Fresh' });
    expect(filterConfigs([fresh], { ...NO_QUERY, text: 'old' }, latency)).toHaveLength(0);
    expect(filterConfigs([fresh], { ...NO_QUERY, text: 'fresh' }, latency)).toHaveLength(1);
  });
});
