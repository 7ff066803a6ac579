import { afterEach, describe, expect, it } from 'vitest';
import { L } from '../l10n/l10n';
import { fromLocalFields } from '../util/time';
import { VpnConfig, protocolFromScheme, type VpnConfigFields } from './vpnConfig';
import { resetLanguage } from '../l10n/testing/resetLanguage';
import { numberedKey } from '../../../testing/support';

afterEach(() => resetLanguage());

const key = (over: Partial<VpnConfigFields> = {}): VpnConfig => numberedKey(0, { name: 'Amsterdam', rawLink: 'vless://u@h:443', address: 'nl.example.com', ...over });

describe('a key as shown', () => {
  it.each(['', '   '])('a blank name %j shows the address', (name) => {
    expect(key({ name }).displayName).toBe('nl.example.com');
  });

  it.each([
    [{ protocol: 'vless', security: 'REALITY', network: 'grpc' }, 'VLESS · Reality'],
    [{ protocol: 'vmess', security: 'tls', network: 'ws' }, 'VMess · WS'],
    [{ protocol: 'trojan', security: 'tls', network: 'tcp' }, 'Trojan · TLS'],
    [{ protocol: 'trojan', security: null, network: 'raw' }, 'Trojan'],
    [{ protocol: 'shadowsocks', security: null, network: null }, 'Shadowsocks'],
  ] as const)('%o has the summary %s', (over, summary) => {
    expect(key(over).shortSpec).toBe(summary);
  });

  it('names an unknown protocol in the interface language', () => {
    L.init('ru');
    expect(key({ protocol: 'unknown' }).shortSpec).toBe('Неизвестно');
  });

  it.each([
    ['VLESS', 'vless'],
    ['ss', 'shadowsocks'],
    ['shadowsocks', 'unknown'],
    ['http', 'unknown'],
  ] as const)('scheme %s is %s', (scheme, protocol) => {
    expect(protocolFromScheme(scheme)).toBe(protocol);
  });
});

describe('a new id', () => {
  it('is a fresh lower-case version-4 UUID each time', () => {
    const ids = Array.from({ length: 50 }, () => VpnConfig.newId());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('a stored key', () => {
  it('round-trips every field, the microseconds of addedAt included', () => {
    const original = key({ addedAt: fromLocalFields(2026, 5, 6, 1, 2, 3, 4, 5), flow: 'xtls-rprx-vision', groupName: 'Sub' });
    const json = original.toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'rawLink', 'protocol', 'address', 'port', 'network', 'security', 'path', 'host', 'sni', 'flow', 'userId', 'addedAt', 'groupName']);
    expect(json['addedAt']).toBe('2026-05-06T01:02:03.004005');
    expect(VpnConfig.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(original);
  });

  it('a record as earlier versions stored it reads and is written again byte for byte', () => {
    // Compact, members in their fixed order, with the microseconds of addedAt: as chunks and the head record hold them.
    const stored = [
      '{"id":"7d1f0c3a-2b4e-4c5d-9e6f-0a1b2c3d4e5f","name":"Amsterdam · 1","rawLink":"vless://u@nl.example.com:443?security=reality&sni=a.example&type=grpc#Amsterdam","protocol":"vless","address":"nl.example.com","port":443,"network":"grpc","security":"reality","path":null,"host":null,"sni":"a.example","flow":"xtls-rprx-vision","userId":"u","addedAt":"2025-11-30T23:59:58.000001","groupName":"Sub"}',
      '{"id":"0b6a3c1e-5f1d-4a9e-8d51-3c8f1a2b4c50","name":"","rawLink":"ss://YWVzLTI1Ni1nY206cHc@1.2.3.4:8388","protocol":"shadowsocks","address":"1.2.3.4","port":8388,"network":null,"security":null,"path":null,"host":null,"sni":null,"flow":null,"userId":null,"addedAt":"2024-01-02T03:04:05.000","groupName":null}',
    ];
    for (const text of stored) expect(JSON.stringify(VpnConfig.fromJson(JSON.parse(text)).toJson())).toBe(text);
    expect(JSON.stringify(stored.map((t) => VpnConfig.fromJson(JSON.parse(t)).toJson()))).toBe(`[${stored.join(',')}]`);
  });

  it('a changed copy is a new object with every other field kept; no change gives the same object', () => {
    const original = key({ addedAt: fromLocalFields(2026, 5, 6, 1, 2, 3, 4, 5), flow: 'xtls-rprx-vision', groupName: 'Sub' });
    const renamed = original.with({ name: 'Other' });
    expect(renamed).not.toBe(original);
    expect(renamed.toJson()).toEqual({ ...original.toJson(), name: 'Other' });
    expect(original.name).toBe('Amsterdam');
    expect(original.with({ name: 'Amsterdam', groupName: 'Sub' })).toBe(original);
  });

  it.each([
    [{}, 'unknown'],
    [{ protocol: 'ss' }, 'unknown'],
    [{ protocol: 'shadowsocks' }, 'shadowsocks'],
  ])('protocol member %o reads as %s', (member, protocol) => {
    expect(VpnConfig.fromJson({ id: 'x', ...member }).protocol).toBe(protocol);
  });

  it('fills absent members with their defaults', () => {
    const c = VpnConfig.fromJson({ id: 'x', addedAt: 'not a date' });
    expect([c.name, c.rawLink, c.address, c.port, c.network, c.groupName]).toEqual(['', '', '', 0, null, null]);
    expect(Math.abs(c.addedAt - Date.now() * 1000)).toBeLessThan(5_000_000);
  });

  it.each([{ name: 'x' }, { id: 7 }, { id: 'x', port: '443' }, { id: 'x', port: 4.5 }, { id: 'x', name: 3 }, { id: 'x', sni: false }, 'text', null, []])(
    '%o is unreadable',
    (value) => {
      expect(() => VpnConfig.fromJson(value)).toThrow();
    },
  );
});

describe('the transport as it runs', () => {
  it.each<[string, Partial<VpnConfigFields>, string, string | null]>([
    ['no TLS at all: plain WebSocket with a host', { network: 'ws', host: 'cdn.example.com', sni: 'cdn.example.com' }, 'none', null],
    ['no TLS: TCP with an HTTP header host', { network: 'tcp', security: 'none', host: 'h.example.com', sni: 'h.example.com' }, 'none', null],
    ['TLS with an sni', { security: 'tls', sni: 's.example.com', host: 'h.example.com' }, 'tls', 's.example.com'],
    ['TLS, sni taken from a host list: its first name', { security: 'TLS ', host: ' a.example.com , b.example.com', sni: ' a.example.com , b.example.com' }, 'tls', 'a.example.com'],
    ['TLS without sni or host: the domain address', { security: 'tls' }, 'tls', 'nl.example.com'],
    ['TLS with an empty sni: the domain address', { security: 'tls', sni: '' }, 'tls', 'nl.example.com'],
    ['TLS to an IP address without a name: none is sent', { security: 'tls', address: '2001:db8::1' }, 'tls', null],
    ['Reality', { security: 'reality', sni: 'www.example.org' }, 'reality', 'www.example.org'],
    ['Trojan without security is TLS', { protocol: 'trojan' }, 'tls', 'nl.example.com'],
    ['Trojan with security=none', { protocol: 'trojan', security: 'none' }, 'none', null],
    ['VMess over QUIC, whose host is the QUIC cipher', { protocol: 'vmess', network: 'quic', security: 'tls', host: 'aes-128-gcm', sni: 'aes-128-gcm' }, 'tls', 'nl.example.com'],
    ['an unknown security', { security: 'XTLS', sni: 's.example.com' }, 'xtls', null],
  ])('%s', (_label, fields, security, serverName) => {
    const k = key(fields);
    expect(k.wireSecurity).toBe(security);
    expect(k.tlsServerName).toBe(serverName);
  });
});
