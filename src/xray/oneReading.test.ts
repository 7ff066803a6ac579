// The key a user sees and the configuration the core runs are two projections of one reading of
// the link: for every link both accept, the server, transport, security, server name, Host and
// path must be the same.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { VpnConfig } from '../core/models/vpnConfig';
import { LinkParser } from '../core/parsing/linkParser';
import { InvalidArgumentError } from '../platform/errors';
import { buildXrayConfig } from './buildConfig';
import { readNetwork, type Network } from './stream';

type Json = Record<string, unknown>;

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc';
const b64 = (text: string) => Buffer.from(text).toString('base64');
const b64url = (text: string) => Buffer.from(text).toString('base64url');
const vmess = (o: Json) => `vmess://${b64(JSON.stringify(o))}`;

/** What both sides must agree on. Host and path only where the transport carries them. */
interface View {
  address: string;
  port: number;
  network: Network;
  security: string;
  serverName: string | null;
  host?: string[] | undefined;
  path?: string[] | undefined;
}

const names = (list: string | null) => (list ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
const list = (value: unknown): string[] => (Array.isArray(value) ? (value as string[]) : typeof value === 'string' ? [value] : []);

/** The key's side: its fields, and the projections the model makes of them. */
function keyView(key: VpnConfig, headerType: string): View {
  const network = readNetwork(key.network ?? '');
  const view: View = { address: key.address, port: key.port, network, security: key.wireSecurity, serverName: key.tlsServerName };
  const path = key.path === null || key.path === '' ? ['/'] : [key.path];
  switch (network) {
    case 'ws':
    case 'httpupgrade':
    case 'xhttp':
      view.host = names(key.host).slice(0, 1);
      view.path = path;
      break;
    case 'h2':
      view.host = names(key.host);
      view.path = path;
      break;
    case 'tcp':
      if (headerType === 'http') {
        view.host = names(key.host);
        view.path = key.path === null || key.path === '' ? ['/'] : names(key.path);
      }
      break;
    default:
      break;
  }
  return view;
}

/** The core's side, read from the proxy outbound. */
function coreView(config: Json): View {
  const outbound = (config['outbounds'] as Json[])[0]!;
  const settings = outbound['settings'] as Json;
  const server = ((settings['vnext'] ?? settings['servers']) as Json[])[0]!;
  const stream = outbound['streamSettings'] as Json;
  const network = stream['network'] as Network;
  const security = stream['security'] as string;
  const tls = (stream['tlsSettings'] ?? stream['realitySettings'] ?? {}) as Json;
  const view: View = {
    address: server['address'] as string,
    port: server['port'] as number,
    network,
    security,
    serverName: typeof tls['serverName'] === 'string' ? tls['serverName'] : null,
  };
  const transport = (name: string) => (stream[name] ?? {}) as Json;
  switch (network) {
    case 'ws':
    case 'httpupgrade':
    case 'xhttp': {
      const t = transport(`${network}Settings`);
      view.host = list(t['host']);
      view.path = list(t['path']);
      break;
    }
    case 'h2':
      view.host = list(transport('httpSettings')['host']);
      view.path = list(transport('httpSettings')['path']);
      break;
    case 'tcp': {
      const header = transport('tcpSettings')['header'] as Json | undefined;
      if (header?.['type'] === 'http') {
        const request = header['request'] as Json;
        view.host = list((request['headers'] as Json | undefined)?.['Host']);
        view.path = list(request['path']);
      }
      break;
    }
    default:
      break;
  }
  return view;
}

/** The TCP header type as the link asks for it (the key does not read it). */
function headerTypeOf(link: string): string {
  if (link.startsWith('vmess://')) {
    const o = JSON.parse(Buffer.from(link.slice(8), 'base64').toString('utf8')) as Json;
    return typeof o['type'] === 'string' ? o['type'].trim().toLowerCase() : '';
  }
  const query = /\?([^#]*)/.exec(link)?.[1] ?? '';
  const params = new URLSearchParams(query.replaceAll('&amp;', '&'));
  return (params.get('headerType') ?? '').trim().toLowerCase();
}

/** Checks one link; true when the core built it (so a case that only tests refusals is seen). */
function agree(link: string): boolean {
  const key = LinkParser.parse(link);
  let config: Json | null = null;
  try {
    config = buildXrayConfig(link);
  } catch (e) {
    if (!(e instanceof InvalidArgumentError)) throw e;
  }
  // A link the key list refuses never reaches the core; the core must refuse it as well.
  if (key === null) {
    expect(config, link).toBeNull();
    return false;
  }
  if (config === null) return false;
  // The obfs plugin is the one transport the key does not read (see CORE_READING).
  const plugin = key.protocol === 'shadowsocks' && /[?&]plugin=/.test(link);
  const expected = keyView(key, headerTypeOf(link));
  const actual = coreView(config);
  if (plugin) {
    delete expected.host;
    delete expected.path;
    delete actual.host;
    delete actual.path;
  }
  expect(actual, link).toEqual(expected);
  return true;
}

/** Links as servers, panels and exporters hand them out. */
const REAL_LINKS = [
  `vless://${ID}@nl-1.example.com:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${PBK}&sid=6ba85179e30d4fc2&type=tcp&headerType=none#%F0%9F%87%B3%F0%9F%87%B1%20NL`,
  `vless://${ID}@104.16.1.2:8443?type=ws&security=tls&path=%2Fws%3Fed%3D2048&host=cdn.example.org#Frankfurt+%7C+WS`,
  `vless://${ID}@example.com:443?type=grpc&serviceName=grpc&security=reality&pbk=${PBK}&sni=www.example.org&fp=firefox#gRPC`,
  `vless://${ID}@example.com:443?type=xhttp&path=%2Fx&host=h.example.com&mode=auto&security=tls&alpn=h2#xhttp`,
  `vless://${ID}@[2001:db8::1]:2053/?type=ws&path=/ws?ed=2048#Москва 🇷🇺`,
  `vless://${ID}@example.com:443/?type=ws&amp;security=tls&amp;path=%2Fp&amp;host=w.example.com#html-escaped`,
  `vless://${ID}@example.com:80?type=tcp&headerType=http&path=%2Fa,%2Fb&host=x.example.com,y.example.com#tcp-http`,
  `vless://${ID}@example.com:80?type=ws&path=/a+b&host=w.example.com#plus`,
  `vless://${ID}@1.2.3.4:443?security=tls&type=tcp#tls-to-ip`,
  `vless://${ID}@example.com:443?type=h2&host=a.example.com,b.example.com&path=%2Fh2&security=tls`,
  'trojan://p%40ss%21@trojan.example.net:443',
  'trojan://password1@example.com:443?sni=t.example.com&type=ws&path=%2Ft&host=w.example.com#T',
  'trojan://secret@1.1.1.1:443?security=none#plain',
  'trojan://secret@[::1]:443?allowInsecure=1#v6',
  'ss://YWVzLTI1Ni1nY206cGFzc3dvcmQ@192.168.100.1:8888/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dexample.com#Example+2',
  'ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@[::ffff:10.0.0.1]:8888#Example3',
  `ss://${b64url('chacha20-ietf-poly1305:p@ss:w+rd')}@example.com:8388#ss`,
  `ss://${b64url('aes-128-gcm:pw')}@example.com:443?type=ws&path=%2Fss&host=w.example.com&security=tls#ss-ws`,
  vmess({ v: '2', ps: 'Токио', add: 'jp.example.com', port: '443', id: ID, aid: '0', scy: 'auto', net: 'ws', type: 'none', host: 'cdn.example.com', path: '/vm', tls: 'tls', sni: '' }),
  vmess({ v: '2', ps: 'ws-ip', add: '1.2.3.4', port: 80, id: ID, net: 'ws', host: 'w.example.com', path: '/v?ed=2048', tls: '' }),
  vmess({ v: '2', ps: 'grpc', add: 'example.com', port: 443, id: ID, net: 'grpc', type: 'gun', host: 'a.example.com', path: 'svc', tls: 'tls' }),
  vmess({ v: '2', ps: 'quic', add: 'example.com', port: 443, id: ID, net: 'quic', type: 'none', host: 'aes-128-gcm', path: 'k', tls: 'tls' }),
  vmess({ v: '2', ps: 'tcp-http', add: 'example.com', port: 80, id: ID, net: 'tcp', type: 'http', host: 'h.example.com', path: '/a' }),
  vmess({ add: '[2001:db8::2]', port: 443, id: ID, tls: 'TLS', sni: 's.example.com' }),
  `vmess://${b64url(JSON.stringify({ add: 'example.com', port: 443, id: ID, net: 'ws', host: 'h.example.com', tls: 'tls' }))}`,
  `VMESS://${ID}@example.com:10086?encryption=aes-128-gcm&type=ws&path=%2Fu&security=tls#uri`,
];

describe('one reading of a link', () => {
  it('the key and the core agree on every real-world link', () => {
    const built = REAL_LINKS.filter((link) => agree(link));
    expect(built).toEqual(REAL_LINKS);
  });

  it('the key and the core agree on mutated real-world links, and the core throws only its link error', () => {
    const pieces = ['%', '@', ':', '[', ']', '#', '?', '/', '=', '+', '&', '&amp;', ' ', '\n', '%3D', '%2B', '%F0', 'é', 'Ж', '0', '9', 'A', '"', '{', '}', ',', 'tls', 'ws', 'type=', 'host=', 'sni=', 'security='];
    const mutation = fc.record({ kind: fc.constantFrom('insert', 'delete', 'replace'), at: fc.nat(), length: fc.integer({ min: 1, max: 6 }), text: fc.constantFrom(...pieces) });
    fc.assert(
      fc.property(fc.constantFrom(...REAL_LINKS), fc.array(mutation, { minLength: 1, maxLength: 4 }), (link, steps) => {
        let s = link;
        for (const m of steps) {
          const at = m.at % (s.length + 1);
          s = m.kind === 'insert' ? s.slice(0, at) + m.text + s.slice(at) : s.slice(0, at) + (m.kind === 'replace' ? m.text : '') + s.slice(at + m.length);
        }
        agree(s);
      }),
      { numRuns: 3000, seed: 20261221 },
    );
  });

  it('the key and the core agree on generated links', () => {
    const domain = fc.domain().map((d) => d.toLowerCase());
    const address = fc.oneof(domain, fc.ipV4(), fc.ipV6().map((ip) => ip.toLowerCase()));
    const written = (a: string) => (a.includes(':') ? `[${a}]` : a);
    // Values as links write them: escaped, with a raw or an escaped "+", blanks, Cyrillic, lists.
    const text = fc.oneof(
      fc.constantFrom('', '/', '/ws', '/a+b', '/a%2Bb', '/путь 1', '/ws?ed=2048', 'a.example.com', 'a.example.com, b.example.com', ' s.example.com '),
      fc.string({ unit: 'grapheme', maxLength: 12 }).map(encodeURIComponent),
    );
    const optional = <T,>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
    const params = fc.record({
      type: optional(fc.constantFrom('tcp', 'raw', 'ws', 'websocket', 'httpupgrade', 'xhttp', 'splithttp', 'grpc', 'h2', 'http', 'kcp', 'quic', 'WS')),
      security: optional(fc.constantFrom('tls', 'reality', 'none', '', 'TLS', ' tls ')),
      headerType: optional(fc.constantFrom('http', 'none')),
      sni: optional(fc.oneof(domain, fc.constant(''))),
      host: optional(fc.oneof(domain, text)),
      path: optional(text),
      fp: optional(fc.constantFrom('chrome', 'firefox')),
      noise: optional(fc.constantFrom('x=1', 'amp;y=2', 'alpn=h2%2Chttp%2F1.1', 'sid=ab')),
    });
    const shape = fc.constantFrom('vless', 'trojan', 'ss', 'vmess-json', 'vmess-uri');

    const linkOf = (kind: string, a: string, port: number, given: Record<string, string | undefined>, amp: boolean): string => {
      // Over no security a link carries nothing of TLS (the core refuses such a key, tested on its own).
      const security = given['security']?.trim().toLowerCase();
      const secured = security === 'tls' || security === 'reality' || (kind === 'trojan' && given['security'] === undefined);
      const p = secured ? given : { ...given, sni: undefined, fp: undefined, noise: given['noise']?.startsWith('alpn=') || given['noise']?.startsWith('sid=') ? undefined : given['noise'] };
      if (kind === 'vmess-json') {
        const body: Json = { v: '2', ps: 'g', add: a, port, id: ID, net: p['type'], type: p['headerType'], host: p['host'] === undefined ? undefined : decodeURIComponent(p['host']), path: p['path'] === undefined ? undefined : decodeURIComponent(p['path']), tls: p['security'], sni: p['sni'], fp: p['fp'], ...(p['security'] === 'reality' ? { pbk: PBK } : {}) };
        return vmess(body);
      }
      const pairs = Object.entries(p)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => (k === 'noise' ? (v ?? '') : `${k}=${v ?? ''}`));
      if (p['security'] === 'reality') pairs.push(`pbk=${PBK}`);
      const query = pairs.join(amp ? '&amp;' : '&');
      const user = kind === 'ss' ? b64url('aes-128-gcm:pw') : kind === 'trojan' ? 'p%40ss+w' : ID;
      const scheme = kind === 'vmess-uri' ? 'VMESS' : kind;
      return `${scheme}://${user}@${written(a)}:${port}?${query}#n`;
    };

    let built = 0;
    let runs = 0;
    fc.assert(
      fc.property(shape, address, fc.integer({ min: 1, max: 65535 }), params, fc.boolean(), (kind, a, port, p, amp) => {
        runs++;
        if (agree(linkOf(kind, a, port, p, amp))) built++;
      }),
      { numRuns: 3000, seed: 20261220 },
    );
    // Most generated links must reach the comparison, or the property says little.
    expect(built).toBeGreaterThan(runs / 2);
  });
});
