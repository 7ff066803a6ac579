import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../models/vpnConfig';
import { LinkParser } from './linkParser';
import { withoutDirectionControls } from './shareLink';

type Fields = Partial<Record<keyof ReturnType<VpnConfig['toJson']>, unknown>>;

function fieldsOf(c: VpnConfig | null): Fields | null {
  if (c === null) return null;
  const { id: _id, addedAt: _addedAt, ...rest } = c.toJson();
  return rest;
}

const b64 = (json: string) => Buffer.from(json, 'utf8').toString('base64');
const b64url = (json: string) => Buffer.from(json, 'utf8').toString('base64url');
const vmess = (body: unknown) => `vmess://${b64(JSON.stringify(body))}`;

const UUID = '7f1c3b2a-1d2e-4f00-9a6b-0c1d2e3f4a5b';

describe('URI-shaped links', () => {
  it.each<[string, string, Fields]>([
    [
      'VLESS over Reality and gRPC',
      `vless://${UUID}@NL-1.Example.com:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2&type=grpc&serviceName=grpc#%F0%9F%87%B3%F0%9F%87%B1%20Amsterdam`,
      { name: '🇳🇱 Amsterdam', protocol: 'vless', address: 'nl-1.example.com', port: 443, network: 'grpc', security: 'reality', sni: 'www.microsoft.com', host: null, path: null, flow: 'xtls-rprx-vision', userId: UUID },
    ],
    [
      'VLESS over WebSocket and TLS, sni taken from host',
      `vless://${UUID}@104.16.1.2:8443?type=ws&security=tls&path=%2Fws%3Fed%3D2048&host=cdn.example.org#Frankfurt+%7C+WS`,
      { name: 'Frankfurt | WS', address: '104.16.1.2', port: 8443, network: 'ws', security: 'tls', path: '/ws?ed=2048', host: 'cdn.example.org', sni: 'cdn.example.org', flow: null },
    ],
    [
      'upper-case scheme, raw blanks and Cyrillic in the name, raw "?" inside a query value',
      `VLESS://${UUID}@[2001:DB8::1]:2053/?type=ws&path=/ws?ed=2048#Москва 🇷🇺 Быстрый`,
      { name: 'Москва 🇷🇺 Быстрый', protocol: 'vless', address: '2001:db8::1', port: 2053, path: '/ws?ed=2048' },
    ],
    [
      'the controls that reverse or isolate text taken out of the name, whichever way they are written',
      `trojan://pw@h.example:443?security=tls#%E2%80%AEgnp.exe\u2066x\u2069+\u202Ay\u202C`,
      { name: 'gnp.exex y', address: 'h.example' },
    ],
    [
      'no user information',
      'vless://example.com:443?security=tls',
      { userId: null, name: 'example.com', security: 'tls' },
    ],
    [
      'Trojan without a query or fragment, password with escapes',
      'trojan://p%40ss%21@Trojan.EXAMPLE.net:443',
      { protocol: 'trojan', name: 'trojan.example.net', address: 'trojan.example.net', port: 443, userId: 'p%40ss%21', network: null, security: null, sni: null },
    ],
    [
      'Trojan whose password holds a raw "@" (the last "@" ends the user information)',
      'trojan://p@ss@1.1.1.1:443?sni=a.example&host=b.example#t',
      { userId: 'p@ss', address: '1.1.1.1', sni: 'a.example', host: 'b.example' },
    ],
    [
      'Shadowsocks with base64 credentials and a plugin',
      'ss://YWVzLTI1Ni1nY206cGFzc3dvcmQ@192.168.100.1:8888/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dexample.com#Example+2',
      { protocol: 'shadowsocks', userId: 'YWVzLTI1Ni1nY206cGFzc3dvcmQ', address: '192.168.100.1', port: 8888, name: 'Example 2', network: null },
    ],
    [
      'Shadowsocks 2022 in plain form, credentials kept as written',
      'ss://2022-blake3-aes-128-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@[::ffff:10.0.0.1]:8888#Example3',
      { userId: '2022-blake3-aes-128-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D', address: '::ffff:10.0.0.1', name: 'Example3' },
    ],
    [
      'a repeated "type" (the last counts), an underscore host with a root dot, leading zeros in the port, an empty fragment',
      'trojan://secret@edge_1.example.com.:00443?type=grpc&security=tls&type=raw#',
      { address: 'edge_1.example.com.', port: 443, network: 'raw', name: 'edge_1.example.com.' },
    ],
    [
      'a VMess link in URI form with its scheme in capitals takes the URI route',
      `VMESS://${UUID}@vm.example.com:443?type=ws&security=tls#VM`,
      { protocol: 'vmess', address: 'vm.example.com', port: 443, network: 'ws', userId: UUID, name: 'VM' },
    ],
  ])('%s', (_label, link, expected) => {
    expect(fieldsOf(LinkParser.parse(link))).toMatchObject({ ...expected, rawLink: link });
  });

  it('trims the link and keeps the trimmed text as rawLink; each parse makes a new key', () => {
    const link = `vless://${UUID}@h.example:443#n`;
    const a = LinkParser.parse(`  \n\t${link} \u00a0\n`);
    const b = LinkParser.parse(link);
    expect(a?.rawLink).toBe(link);
    expect(a?.id).not.toBe(b?.id);
    expect(a?.groupName).toBeNull();
  });

  it.each<[string, string]>([
    ['%F0%9F%87%A9%F0%9F%87%AA+Berlin', '🇩🇪 Berlin'],
    ['VIP%2B', 'VIP'],
    ['Dummy+profile+name', 'Dummy profile name'],
    ['%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0', 'Москва'],
    ['Speed 100%', 'Speed 100%'],
    ['100% %D0%9C', '100% М'],
    ['bad%FF+name', 'bad%FF name'],
    ['%D0x%9C', '%D0x%9C'],
    ['a%2541', 'a%41'],
    ['%20%20padded+ ', 'padded'],
    ['a#b', 'a#b'],
    ['+%2B+', ''],
  ])('the fragment %j gives the name %j', (fragment, name) => {
    expect(LinkParser.parse(`trojan://pw@h.example:443#${fragment}`)?.name).toBe(name);
  });

  it.each<[string, Fields]>([
    ['sni=s.example&host=h.example', { sni: 's.example', host: 'h.example' }],
    ['host=h.example', { sni: 'h.example', host: 'h.example' }],
    ['sni=&host=h.example', { sni: '', host: 'h.example' }],
    ['type=ws', { sni: null, host: null, security: null, path: null, flow: null }],
    ['host=a+b&path=%2B%2F', { host: 'a b', path: '+/' }],
    ['type=tcp&type=ws&security', { network: 'ws', security: '' }],
    ['path=/%D0%BF%D1%83%D1%82%D1%8C&&flow=', { path: '/путь', flow: '' }],
    ['path=/путь 1&type=%77s', { path: '/путь 1', network: 'ws' }],
    ['path=/100%&x=%zz', { path: '/100%' }],
  ])('the query %j gives %o', (query, expected) => {
    expect(fieldsOf(LinkParser.parse(`vless://${UUID}@h.example:443?${query}#n`))).toMatchObject(expected);
  });

  it.each<[string, string]>([
    ['no port', 'vless://id@host.example'],
    ['an empty port', 'vless://id@host.example:'],
    ['port 0', 'vless://id@host.example:0'],
    ['a port above 65535', 'vless://id@host.example:65536'],
    ['a port that is not a number', 'vless://id@host.example:44a3'],
    ['a signed port', 'vless://id@host.example:+443'],
    ['an empty host', 'vless://id@:443'],
    ['no authority', 'vless:id@host.example:443'],
    ['an unbracketed IPv6 address', 'vless://id@2001:db8::1:443'],
    ['an unclosed bracket', 'vless://id@[2001:db8::1:443'],
    ['text between "]" and the port', 'vless://id@[2001:db8::1]x:443'],
    ['a bracketed name', 'vless://id@[example.com]:443'],
    ['an IPv6 zone', 'vless://id@[fe80::1%25eth0]:443'],
    ['too many IPv6 groups', 'vless://id@[1:2:3:4:5:6:7:8:9]:443'],
    ['an IPv4 part before the "::" of an IPv6 address', 'vless://id@[1.2.3.4::]:443'],
    ['a blank in the host', 'vless://id@ho st.example:443'],
    ['a blank in the user information', 'vless://i d@host.example:443'],
    ['an escape in the host', 'vless://id@exa%6Dple.com:443'],
    ['a non-ASCII host', 'vless://id@пример.рф:443'],
    ['an IPv4 part above 255', 'vless://id@1.2.3.256:443'],
    ['an IPv4 part with a leading zero', 'vless://id@010.1.1.1:443'],
    ['an empty label', 'vless://id@a..example:443'],
    ['a line break inside', 'vless://id@a.example:443#one\nvless://id@b.example:443#two'],
    ['invalid UTF-8 in the query', 'vless://id@host.example:443?path=%C3%28#n'],
    ['an unknown scheme', 'https://host.example:443/'],
    ['a scheme that names no protocol', 'ssr://host.example:443'],
    ['no scheme', 'host.example:443'],
    ['legacy Shadowsocks, one base64 block', 'ss://YWVzLTI1Ni1nY206cGFzc0AxLjIuMy40OjgzODg=#legacy'],
    ['legacy Shadowsocks without padding', 'ss://YWVzLTI1Ni1nY206cGFzc0AxLjIuMy40OjgzODg#legacy'],
    ['a VMess link with its prefix in capitals', `VMESS://${b64('{"add":"h.example","port":443}')}`],
    ['only blanks', ' \t\n '],
  ])('rejects %s', (_label, link) => {
    expect(LinkParser.parse(link)).toBeNull();
  });
});

describe('VMess links', () => {
  const body = { v: '2', ps: '🇯🇵 Tokyo ', add: 'jp.example.com', port: 443, id: UUID, aid: '0', scy: 'auto', net: 'ws', type: 'none', host: 'cdn.example.com', path: '/vm', tls: 'tls', sni: '' };
  const json = JSON.stringify(body);
  // The same JSON with blanks before its end until its base64 needs padding.
  const padded = (j: string) => {
    let out = j;
    while (out.length % 3 === 0) out = `${out.slice(0, -1)} }`;
    return out;
  };
  const expected: Fields = { name: '🇯🇵 Tokyo', protocol: 'vmess', address: 'jp.example.com', port: 443, network: 'ws', security: 'tls', path: '/vm', host: 'cdn.example.com', sni: '', userId: UUID, flow: null };

  it.each<[string, string]>([
    ['padded standard base64', b64(json)],
    ['URL-safe base64 without padding', b64url(json)],
    ['percent-escaped padding', b64(padded(json)).replace(/=/g, '%3D')],
    ['a body ending in a line break', b64(`${json}\n`)],
    ['a byte-order mark before the JSON', b64(`\uFEFF${json}`)],
    ['JSON white space before the object', b64(` \t\r\n${json}`)],
  ])('reads %s', (_label, encoded) => {
    const link = `vmess://${encoded}`;
    expect(fieldsOf(LinkParser.parse(`  ${link}  `))).toEqual({ ...expected, rawLink: link, groupName: null });
  });

  it.each<[string, string]>([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
  ])('reads a body wrapped at 76 columns (%s)', (_label, eol) => {
    const wrapped = b64(json).match(/.{1,76}/g)!.join(eol);
    expect(wrapped).toContain(eol);
    expect(fieldsOf(LinkParser.parse(`vmess://${wrapped}${eol}`))).toEqual({ ...expected, rawLink: `vmess://${wrapped}`, groupName: null });
  });

  it('reads a body whose base64 needs both alphabets', () => {
    // "?>" and "??" encode with "/" and "+" in the standard alphabet, "_" and "-" in the URL-safe one.
    const special = JSON.stringify({ add: 'h.example', port: 1, ps: '??>>??~~' });
    expect(b64(special)).toMatch(/[+/]/);
    expect(LinkParser.parse(`vmess://${b64(special)}`)?.name).toBe('??>>??~~');
    expect(LinkParser.parse(`vmess://${b64url(special)}`)?.name).toBe('??>>??~~');
  });

  it.each<[string, Record<string, unknown>, Fields]>([
    ['a port written as a string', { add: 'h.example', port: '8443' }, { port: 8443 }],
    ['a blank name', { add: 'h.example', port: 1, ps: '   ' }, { name: 'h.example' }],
    ['null members', { add: 'h.example', port: 1, ps: null, net: null, tls: null, host: null, sni: null, id: null }, { name: 'h.example', network: null, security: null, host: null, sni: null, userId: null }],
    ['sni absent, host given', { add: 'h.example', port: 1, host: 'x.example' }, { sni: 'x.example' }],
    ['a bracketed IPv6 address', { add: '[2001:db8::2]', port: 1 }, { address: '2001:db8::2', name: '2001:db8::2' }],
    ['members of other types that are not read', { add: 'h.example', port: 1, aid: 0, v: 2, type: ['x'], alpn: {} }, { address: 'h.example' }],
  ])('reads %s', (_label, obj, fields) => {
    expect(fieldsOf(LinkParser.parse(vmess(obj)))).toMatchObject(fields);
  });

  it.each<[string, string]>([
    ['an empty address', vmess({ add: '', port: 443 })],
    ['no address', vmess({ port: 443 })],
    ['no port', vmess({ add: 'h.example' })],
    ['port 0', vmess({ add: 'h.example', port: '0' })],
    ['a port above 65535', vmess({ add: 'h.example', port: 70000 })],
    ['a negative port', vmess({ add: 'h.example', port: -443 })],
    ['a port string that is not an integer', vmess({ add: 'h.example', port: '443.0' })],
    ['a port number written as 443.0', `vmess://${b64('{"add":"h.example","port":443.0}')}`],
    ['a port number written with an exponent', `vmess://${b64('{"add":"h.example","port":4.43e2}')}`],
    ['a port that is true', vmess({ add: 'h.example', port: true })],
    ['"tls" that is a number', vmess({ add: 'h.example', port: 443, tls: 1 })],
    ['"ps" that is a number', vmess({ add: 'h.example', port: 443, ps: 7 })],
    ['"id" that is an object', vmess({ add: 'h.example', port: 443, id: {} })],
    ['"add" that is a number', vmess({ add: 1, port: 443 })],
    ['a JSON array', `vmess://${b64('[{"add":"h.example","port":443}]')}`],
    ['a JSON string', `vmess://${b64('"h.example"')}`],
    ['a JSON object after a blank JSON does not allow', `vmess://${b64('\u00a0{"add":"h.example","port":443}')}`],
    ['text that is not JSON', `vmess://${b64('add=h.example port=443')}`],
    ['bytes that are not UTF-8', `vmess://${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')}`],
    ['a blank inside the base64', `vmess://${b64('{"add":"h.example","port":443}').replace(/^(.{8})/, '$1 ')}`],
    ['a fragment after the base64', `${vmess({ add: 'h.example', port: 443 })}#name`],
    ['a length that cannot be padded', `vmess://${b64('{"add":"h.example","port":443}').replace(/=+$/, '').padEnd(4 * 11 + 1, 'A')}`],
    ['padding before the end', `vmess://${b64('{"add":"h.example","port":443}').replace(/^(.{8})/, '$1==')}`],
    ['more padding than needed', `vmess://${b64('{"add":"h.example","port":4430}')}==`],
    ['an escape for a character outside base64', `vmess://%20${b64('{"add":"h.example","port":443}')}`],
    ['an empty body', 'vmess://'],
  ])('rejects %s', (_label, link) => {
    expect(LinkParser.parse(link)).toBeNull();
  });

  it('reads bodies and names longer than its reused buffers, and short ones after them', () => {
    // 19 KB of UTF-8: more than the decoding buffer keeps, as 58 KB of escapes still under the link cap.
    const long = 'Имя 🇷🇺 '.repeat(1_200);
    expect(LinkParser.parse(vmess({ add: 'h.example', port: 443, ps: long }))?.name).toBe(long.trim());
    expect(LinkParser.parse(`trojan://pw@h.example:443#100%25 ${encodeURIComponent(long)} 100%`)?.name).toBe(`100% ${long} 100%`);
    expect(fieldsOf(LinkParser.parse(vmess(body)))).toMatchObject(expected);
  });

  it('reads only the last "port" of the body, as JSON does', () => {
    expect(LinkParser.parse(`vmess://${b64('{"port":443.0,"add":"h.example","port":443}')}`)?.port).toBe(443);
    expect(LinkParser.parse(`vmess://${b64('{"port":443,"add":"h.example","x":{"port":1.5},"port":80.0}')}`)).toBeNull();
    expect(LinkParser.parse(`vmess://${b64('{"p\\u006frt":8080,"add":"h.example","s":"\\"port\\":1.5"}')}`)?.port).toBe(8080);
  });
});

describe('the length cap', () => {
  it('accepts a link of 65,536 characters and refuses a longer one, saying why', () => {
    const base = `trojan://pw@h.example:443#`;
    const atCap = base + 'n'.repeat(65_536 - base.length);
    expect(LinkParser.parse(`  ${atCap}\n`)?.rawLink).toBe(atCap);
    expect(LinkParser.refusal(atCap)).toBeNull();
    for (const tooLong of [`${atCap}n`, `vmess://${'A'.repeat(6_400_000)}`]) {
      expect(LinkParser.parse(tooLong)).toBeNull();
      expect(LinkParser.refusal(tooLong)).toEqual({ ru: 'ссылка-ключ длиннее 65 536 знаков', en: 'the share link is longer than 65,536 characters' });
    }
  });

  it('gives a reason in both languages for every refusal', () => {
    for (const text of ['', 'vless://id@host.example', 'https://h.example:443', 'vmess://%%', 'ss://YWVzLTI1Ni1nY206cGFzc0AxLjIuMy40OjgzODg=#legacy']) {
      const reason = LinkParser.refusal(text);
      expect(reason?.en, text).toMatch(/[a-z]/);
      expect(reason?.ru, text).toMatch(/[а-я]/);
    }
    expect(LinkParser.refusal('ss://YWVzLTI1Ni1nY206cGFzc0AxLjIuMy40OjgzODg#legacy')?.en).toMatch(/old form/);
  });

  it('quotes an unknown scheme, but not a user id a mangled link runs into it', () => {
    const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
    expect(LinkParser.refusal('ssr://host.example:443')?.en).toBe('links of the kind "ssr" are not supported');
    const mangled = LinkParser.refusal(`vle+${id}example:?type=tcp#x`);
    expect([mangled?.en, mangled?.ru].some((t) => t?.includes(id))).toBe(false);
    expect(mangled?.en).toBe('links of the kind "vle+b831381d-632…" are not supported');
  });
});

describe('looksLikeConfigLink', () => {
  it.each<[string, boolean]>([
    ['  VMESS://abc', true],
    ['vless://x', true],
    ['Trojan://x', true],
    ['\nss://x', true],
    ['https://example.com/sub', false],
    ['ssr://x', false],
    ['vless:/x', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(LinkParser.looksLikeConfigLink(text)).toBe(expected);
  });
});

// Every accepted key must be a usable, storable record made from the text it was given.
function checkAccepted(text: string, c: VpnConfig | null): void {
  if (c === null) return;
  expect(c.rawLink).toBe(text.trim());
  expect(c.protocol).not.toBe('unknown');
  expect(c.address).not.toBe('');
  expect(Number.isInteger(c.port) && c.port >= 1 && c.port <= 65535).toBe(true);
  expect(VpnConfig.fromJson(JSON.parse(JSON.stringify(c.toJson()))).toJson()).toEqual(c.toJson());
  if (!c.rawLink.startsWith('vmess://')) {
    expect(c.address).toMatch(/^[a-z0-9._:-]+$/);
    expect(c.name).toBe(c.name.trim());
    expect(c.name).not.toContain('+');
  }
}

describe('robustness', () => {
  const realLinks = [
    `vless://${UUID}@nl.example.com:443?type=grpc&security=reality&sni=www.microsoft.com&pbk=Z84J2Iel&flow=xtls-rprx-vision#%F0%9F%87%B3%F0%9F%87%B1%20NL`,
    `vless://${UUID}@[2001:db8::1]:8443?type=ws&path=%2Fws&host=cdn.example.org#Москва+1`,
    'trojan://p%40ss@trojan.example.net:443?sni=t.example#T',
    'ss://YWVzLTI1Ni1nY206cGFzc3dvcmQ@192.168.100.1:8888/?plugin=obfs-local%3Bobfs%3Dhttp#SS',
    vmess({ v: '2', ps: 'Токио', add: 'jp.example.com', port: '443', id: UUID, net: 'ws', tls: 'tls' }),
    `vmess://${b64url(JSON.stringify({ ps: '🇯🇵', add: '[::1]', port: 443, host: 'h' }))}`,
  ];
  const interesting = ['%', '@', ':', '[', ']', '#', '?', '/', '=', '+', '-', '_', ' ', '\n', '%3D', '%F0', 'é', '🇩🇪', '0', '9', 'A', '"', '{', '}', 'vmess://', 'VLESS://'];
  const mutation = fc.record({
    kind: fc.constantFrom('insert', 'delete', 'replace'),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 6 }),
    text: fc.constantFrom(...interesting),
  });

  function mutate(link: string, steps: { kind: string; at: number; length: number; text: string }[]): string {
    let s = link;
    for (const m of steps) {
      const at = m.at % (s.length + 1);
      if (m.kind === 'insert') s = s.slice(0, at) + m.text + s.slice(at);
      else if (m.kind === 'delete') s = s.slice(0, at) + s.slice(at + m.length);
      else s = s.slice(0, at) + m.text + s.slice(at + m.length);
    }
    return s;
  }

  it('never throws on arbitrary text, lone surrogates and control characters included', () => {
    const anyText = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 200 }),
      fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 200 }).map((codes) => String.fromCharCode(...codes)),
      fc.tuple(fc.constantFrom('vless://', 'VMESS://', 'vmess://', 'ss://', 'trojan://'), fc.string({ unit: 'binary-ascii', maxLength: 200 })).map(([p, s]) => p + s),
    );
    fc.assert(
      fc.property(anyText, (text) => {
        checkAccepted(text, LinkParser.parse(text));
        expect(typeof LinkParser.looksLikeConfigLink(text)).toBe('boolean');
      }),
      { numRuns: 2000 },
    );
  });

  it('never throws on mutated real links, and what it accepts is sound', () => {
    fc.assert(
      fc.property(fc.constantFrom(...realLinks), fc.array(mutation, { minLength: 1, maxLength: 4 }), (link, steps) => {
        const text = mutate(link, steps);
        checkAccepted(text, LinkParser.parse(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('accepts every real link before mutation', () => {
    for (const link of realLinks) expect(LinkParser.parse(link)).not.toBeNull();
  });

  it('reads back what a well-formed link encodes', () => {
    const host = fc.oneof(
      fc.domain().map((d) => ({ written: d, address: d.toLowerCase() })),
      fc.ipV4().map((ip) => ({ written: ip, address: ip })),
      fc.ipV6().map((ip) => ({ written: `[${ip.toUpperCase()}]`, address: ip.toLowerCase() })),
    );
    const text = fc.string({ unit: 'grapheme', maxLength: 30 });
    fc.assert(
      fc.property(
        fc.constantFrom('vless', 'Trojan', 'ss'),
        text,
        host,
        fc.integer({ min: 1, max: 65535 }),
        fc.record({ type: text, path: text, sni: text, flow: text }),
        text,
        (scheme, user, h, port, params, name) => {
          const userInfo = encodeURIComponent(user);
          const query = Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
          const link = `${scheme}://${userInfo}${user === '' ? '' : '@'}${h.written}:${port}?${query}#${encodeURIComponent(name)}`;
          const expectedName = name === '' ? h.address : withoutDirectionControls(name.split('+').join(' ')).trim();
          expect(fieldsOf(LinkParser.parse(link))).toMatchObject({
            address: h.address,
            port,
            userId: user === '' ? null : userInfo,
            network: params.type,
            path: params.path,
            sni: params.sni,
            flow: params.flow,
            name: expectedName,
          });
        },
      ),
      { numRuns: 500 },
    );
  });

  it('reads back what a VMess body encodes, in either alphabet and with or without padding', () => {
    const text = fc.string({ unit: 'grapheme', maxLength: 30 });
    const optional = fc.option(text, { nil: undefined });
    fc.assert(
      fc.property(
        fc.record({ add: text.filter((s) => s !== '' && !s.startsWith('[')), port: fc.integer({ min: 1, max: 65535 }), ps: text, net: optional, tls: optional, path: optional, host: optional, sni: optional, id: optional }),
        fc.boolean(),
        fc.constantFrom('standard', 'urlsafe', 'escaped'),
        (body, portAsText, encoding) => {
          const json = JSON.stringify({ ...body, port: portAsText ? String(body.port) : body.port });
          const encoded = encoding === 'urlsafe' ? b64url(json) : encoding === 'escaped' ? b64(json).replace(/=/g, '%3D') : b64(json);
          const ps = withoutDirectionControls(body.ps).trim();
          expect(fieldsOf(LinkParser.parse(`vmess://${encoded}`))).toMatchObject({
            address: body.add,
            port: body.port,
            name: ps === '' ? body.add : ps,
            network: body.net ?? null,
            security: body.tls ?? null,
            path: body.path ?? null,
            host: body.host ?? null,
            sni: body.sni ?? body.host ?? null,
            userId: body.id ?? null,
          });
        },
      ),
      { numRuns: 500 },
    );
  });
});
