import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../platform/errors';
import { LinkParser } from '../core/parsing/linkParser';
import { buildXrayConfig } from './buildConfig';
import { PROXY_TAG } from './tags';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc';
const b64 = (text: string) => Buffer.from(text).toString('base64');
const b64url = (text: string) => Buffer.from(text).toString('base64url');
const vmess = (o: Record<string, unknown>) => `vmess://${b64(JSON.stringify({ v: '2', ps: 'name', ...o }))}`;

const vnext = (protocol: string, address: string, port: number, user: Record<string, unknown>) => ({
  tag: PROXY_TAG,
  protocol,
  settings: { vnext: [{ address, port, users: [user] }] },
});
const vlessUser = (extra: Record<string, unknown> = {}) => ({ id: ID, encryption: 'none', ...extra });
const servers = (protocol: string, server: Record<string, unknown>) => ({ tag: PROXY_TAG, protocol, settings: { servers: [server] } });

/** An object holding `levels - 1` further levels, innermost `open` ("{" or "["). */
function nested(levels: number, open: '{' | '[' = '{'): string {
  const inner = open === '{' ? '{}' : '[]';
  return '{"a":'.repeat(levels - 1) + inner + '}'.repeat(levels - 1);
}

function proxyOf(link: string): unknown {
  return (buildXrayConfig(link)['outbounds'] as unknown[])[0];
}

describe('buildXrayConfig', () => {
  it('adds the direct and blackhole outbounds and an empty rule list', () => {
    const config = buildXrayConfig(`vless://${ID}@example.com:443?security=tls#name`);
    expect(config['outbounds']).toEqual([
      expect.objectContaining({ tag: 'proxy', protocol: 'vless' }),
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'blackhole', protocol: 'blackhole', settings: {} },
    ]);
    expect(config['routing']).toEqual({ domainStrategy: 'AsIs', rules: [] });
    expect(config).not.toHaveProperty('inbounds');
  });

  it.each<[string, string, unknown]>([
    ['vless with no query: plain tcp, encryption none', `vless://${ID}@10.0.0.1:8443#plain`,
      { ...vnext('vless', '10.0.0.1', 8443, vlessUser()), streamSettings: { network: 'tcp', security: 'none' } }],
    ['upper-case scheme and host, bare 32-digit id', `VLESS://${ID.replace(/-/g, '').toUpperCase()}@XN--E1AFMKFD.xn--p1ai:443`,
      { ...vnext('vless', 'xn--e1afmkfd.xn--p1ai', 443, vlessUser()), streamSettings: { network: 'tcp', security: 'none' } }],
    ['ws + tls: early data stays in the path, SNI falls back to the host as the key reads it', `vless://${ID}@example.com:443?type=ws&security=tls&path=%2Fws%3Fed%3D2048&host=cdn.example.net&alpn=h2%2Chttp%2F1.1&fp=Chrome`,
      { ...vnext('vless', 'example.com', 443, vlessUser()), streamSettings: {
        network: 'ws', security: 'tls', wsSettings: { path: '/ws?ed=2048', host: 'cdn.example.net' },
        tlsSettings: { serverName: 'cdn.example.net', alpn: ['h2', 'http/1.1'], fingerprint: 'chrome' } } }],
    ['tls without sni or host: SNI is the domain address', `vless://${ID}@example.com:443?type=ws&security=tls&path=%2Fws`,
      { ...vnext('vless', 'example.com', 443, vlessUser()), streamSettings: {
        network: 'ws', security: 'tls', wsSettings: { path: '/ws' }, tlsSettings: { serverName: 'example.com' } } }],
    ['query values are form-decoded as the key reads them: "+" is a blank, "%2B" a "+"', `vless://${ID}@example.com:443?type=ws&path=%2Fa+b%2Bc`,
      { ...vnext('vless', 'example.com', 443, vlessUser()), streamSettings: { network: 'ws', security: 'none', wsSettings: { path: '/a b+c' } } }],
    ['an IP address with a ws host: SNI is the host; insecure=1 kept for the adapter', `vless://${ID}@[2001:db8::1]:443?type=ws&security=tls&host=front.example.org&insecure=1`,
      { ...vnext('vless', '2001:db8::1', 443, vlessUser()), streamSettings: {
        network: 'ws', security: 'tls', wsSettings: { path: '/', host: 'front.example.org' },
        tlsSettings: { serverName: 'front.example.org', allowInsecure: true } } }],
    ['a pinned certificate wins over the insecure flag; vcn names the certificate', `vless://${ID}@example.com:443?security=tls&sni=sni.example.com&allowInsecure=1&pcs=${'ab'.repeat(32)}&vcn=real.example.com%2C%20alt.example.com`,
      { ...vnext('vless', 'example.com', 443, vlessUser()), streamSettings: {
        network: 'tcp', security: 'tls', tlsSettings: { serverName: 'sni.example.com', pinnedPeerCertSha256: 'ab'.repeat(32), verifyPeerCertByName: 'real.example.com,alt.example.com' } } }],
    ['reality + vision; padded standard base64 pbk normalised; fp defaults to chrome', `vless://${ID}@1.2.3.4:443?security=reality&sni=www.example.com&pbk=${Buffer.from(PBK, 'base64url').toString('base64')}&sid=6BA85179E30D4FC2&spx=%2Fsearch%3Fq%3D1&flow=xtls-rprx-vision&type=tcp&headerType=none`,
      { ...vnext('vless', '1.2.3.4', 443, vlessUser({ flow: 'xtls-rprx-vision' })), streamSettings: {
        network: 'tcp', security: 'reality', realitySettings: {
          serverName: 'www.example.com', fingerprint: 'chrome', publicKey: PBK, shortId: '6ba85179e30d4fc2', spiderX: '/search?q=1' } } }],
    ['reality over grpc multi with authority and pqv', `vless://${ID}@example.com:443?type=grpc&serviceName=svc&authority=auth.example.com&mode=multi&security=reality&pbk=${PBK}&fp=firefox&pqv=QUJD`,
      { ...vnext('vless', 'example.com', 443, vlessUser()), streamSettings: {
        network: 'grpc', security: 'reality', grpcSettings: { serviceName: 'svc', authority: 'auth.example.com', multiMode: true },
        realitySettings: { serverName: 'example.com', fingerprint: 'firefox', publicKey: PBK, mldsa65Verify: 'QUJD' } } }],
    ['xhttp with mode and a parsed extra object', `vless://${ID}@example.com:443?type=xhttp&path=%2Fx&host=h.example.com&mode=stream-one&extra=${encodeURIComponent('{"xPaddingBytes":"100-1000","noGRPCHeader":true}')}&security=tls`,
      { ...vnext('vless', 'example.com', 443, vlessUser()), streamSettings: {
        network: 'xhttp', security: 'tls', tlsSettings: { serverName: 'h.example.com' },
        xhttpSettings: { path: '/x', host: 'h.example.com', mode: 'stream-one', extra: { xPaddingBytes: '100-1000', noGRPCHeader: true } } } }],
    ['httpupgrade; splithttp and websocket aliases are read too', `vless://${ID}@example.com:80?type=httpupgrade&path=%2Fup%3Fed%3D512&host=h.example.com`,
      { ...vnext('vless', 'example.com', 80, vlessUser()), streamSettings: { network: 'httpupgrade', security: 'none', httpupgradeSettings: { path: '/up?ed=512', host: 'h.example.com' } } }],
    ['h2 with a host list', `vless://${ID}@example.com:443?type=http&host=a.example.com,b.example.com&path=%2Fh2&security=tls`,
      { ...vnext('vless', 'example.com', 443, vlessUser()), streamSettings: {
        network: 'h2', security: 'tls', httpSettings: { path: '/h2', host: ['a.example.com', 'b.example.com'] }, tlsSettings: { serverName: 'a.example.com' } } }],
    ['kcp with a header and a seed', `vless://${ID}@example.com:4000?type=kcp&headerType=wechat-video&seed=s33d`,
      { ...vnext('vless', 'example.com', 4000, vlessUser()), streamSettings: { network: 'kcp', security: 'none', kcpSettings: { header: { type: 'wechat-video' }, seed: 's33d' } } }],
    ['kcp with masks in "fm": they replace the header and seed', `vless://${ID}@example.com:4000?type=kcp&headerType=srtp&seed=s&fm=${encodeURIComponent('{"udp":[{"type":"mkcp-legacy","settings":{"value":"s"}}]}')}`,
      { ...vnext('vless', 'example.com', 4000, vlessUser()), streamSettings: {
        network: 'kcp', security: 'none', kcpSettings: {}, finalmask: { udp: [{ type: 'mkcp-legacy', settings: { value: 's' } }] } } }],
    ['tls with an ECH config list', `vless://${ID}@example.com:443?security=tls&ech=AEX%2B%2FAEE%3D%3D`,
      { ...vnext('vless', 'example.com', 443, vlessUser()), streamSettings: {
        network: 'tcp', security: 'tls', tlsSettings: { serverName: 'example.com', echConfigList: 'AEX+/AEE==' } } }],
    ['tcp http header with path and host lists', `vless://${ID}@example.com:80?type=tcp&headerType=http&path=%2Fa,%2Fb&host=x.example.com,y.example.com`,
      { ...vnext('vless', 'example.com', 80, vlessUser()), streamSettings: {
        network: 'tcp', security: 'none', tcpSettings: { header: { type: 'http', request: { path: ['/a', '/b'], headers: { Host: ['x.example.com', 'y.example.com'] } } } } } }],
    ['a repeated parameter keeps its last value, as the key list reads it', `vless://${ID}@example.com:443?security=none&type=ws&security=tls`,
      { ...vnext('vless', 'example.com', 443, vlessUser()), streamSettings: { network: 'ws', security: 'tls', wsSettings: { path: '/' }, tlsSettings: { serverName: 'example.com' } } }],
    ['HTML-escaped separators and a query after a path slash', `vless://${ID}@example.com:443/?type=ws&amp;security=tls&amp;path=%2Fp`,
      { ...vnext('vless', 'example.com', 443, vlessUser()), streamSettings: { network: 'ws', security: 'tls', wsSettings: { path: '/p' }, tlsSettings: { serverName: 'example.com' } } }],
  ])('vless: %s', (_name, link, expected) => {
    expect(proxyOf(link)).toEqual(expected);
  });

  it.each<[string, string, unknown]>([
    ['no query means TLS; the password is decoded once and keeps "+" and ":"', 'trojan://p%40ss+w:rd%2Bx@example.com:443',
      { ...servers('trojan', { address: 'example.com', port: 443, password: 'p@ss+w:rd+x' }), streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'example.com' } } }],
    ['a query without security is TLS too; flow is dropped', 'trojan://secret@1.2.3.4:443?sni=t.example.com&flow=xtls-rprx-direct&type=ws&path=%2Ft',
      { ...servers('trojan', { address: '1.2.3.4', port: 443, password: 'secret' }), streamSettings: {
        network: 'ws', security: 'tls', wsSettings: { path: '/t' }, tlsSettings: { serverName: 't.example.com' } } }],
    ['an explicit security=none is respected', 'trojan://secret@example.com:80?security=none',
      { ...servers('trojan', { address: 'example.com', port: 80, password: 'secret' }), streamSettings: { network: 'tcp', security: 'none' } }],
  ])('trojan: %s', (_name, link, expected) => {
    expect(proxyOf(link)).toEqual(expected);
  });

  it.each<[string, string, unknown]>([
    ['base64 JSON with numbers, a boolean flag, no net, empty scy, alterId', vmess({ add: 'example.com', port: 443, id: ID, aid: 4, scy: '', tls: 'tls', sni: 's.example.com', alpn: 'h2', fp: 'safari', insecure: true }),
      { ...vnext('vmess', 'example.com', 443, { id: ID, security: 'auto', alterId: 4 }), streamSettings: {
        network: 'tcp', security: 'tls', tlsSettings: { serverName: 's.example.com', alpn: ['h2'], fingerprint: 'safari', allowInsecure: true } } }],
    ['ws in URL-safe unpadded base64 with a trailing newline in the JSON', `vmess://${b64url(JSON.stringify({ add: '1.2.3.4', port: '80', id: ID, aid: '0', net: 'ws', host: 'w.example.com', path: '/v?ed=2048', scy: 'chacha20-poly1305', tls: '' }) + '\n')}`,
      { ...vnext('vmess', '1.2.3.4', 80, { id: ID, security: 'chacha20-poly1305' }), streamSettings: { network: 'ws', security: 'none', wsSettings: { path: '/v?ed=2048', host: 'w.example.com' } } }],
    ['grpc: path is the service name, host the authority, type the mode', vmess({ add: 'example.com', port: '443', id: ID, net: 'grpc', path: 'svc', host: 'a.example.com', type: 'gun', tls: 'tls' }),
      { ...vnext('vmess', 'example.com', 443, { id: ID, security: 'auto' }), streamSettings: {
        network: 'grpc', security: 'tls', grpcSettings: { serviceName: 'svc', authority: 'a.example.com', multiMode: false }, tlsSettings: { serverName: 'a.example.com' } } }],
    ['kcp: path is the seed, type the header', vmess({ add: 'example.com', port: '4000', id: ID, net: 'kcp', type: 'srtp', path: 'seed' }),
      { ...vnext('vmess', 'example.com', 4000, { id: ID, security: 'auto' }), streamSettings: { network: 'kcp', security: 'none', kcpSettings: { header: { type: 'srtp' }, seed: 'seed' } } }],
    ['quic: host is the QUIC security, path the key', vmess({ add: 'example.com', port: '443', id: ID, net: 'quic', host: 'aes-128-gcm', path: 'k', type: 'none', tls: 'tls' }),
      { ...vnext('vmess', 'example.com', 443, { id: ID, security: 'auto' }), streamSettings: {
        network: 'quic', security: 'tls', quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'none' } }, tlsSettings: { serverName: 'example.com' } } }],
    ['the standard URI form, scheme in capitals (the key list takes it)', `VMESS://${ID}@example.com:10086?encryption=aes-128-gcm&type=ws&path=%2Fu#uri`,
      { ...vnext('vmess', 'example.com', 10086, { id: ID, security: 'aes-128-gcm' }), streamSettings: { network: 'ws', security: 'none', wsSettings: { path: '/u' } } }],
  ])('vmess: %s', (_name, link, expected) => {
    expect(proxyOf(link)).toEqual(expected);
  });

  const KEY32 = Buffer.alloc(32, 7).toString('base64');
  const KEY16 = Buffer.alloc(16, 9).toString('base64');
  const ssPlain = { network: 'tcp', security: 'none' };
  // What obfs-server looks for in obfs-local's HTTP request.
  const OBFS_UPGRADE = { Upgrade: ['websocket'], Connection: ['Upgrade'] };
  it.each<[string, string, unknown]>([
    ['base64 userinfo, URL-safe and unpadded', `ss://${b64url('chacha20-ietf-poly1305:p@ss:w+rd')}@example.com:8388#n`,
      { ...servers('shadowsocks', { address: 'example.com', port: 8388, method: 'chacha20-ietf-poly1305', password: 'p@ss:w+rd' }), streamSettings: ssPlain }],
    ['base64 userinfo with percent-encoded padding, scheme in capitals', `SS://${b64('aes-256-gcm:pw1').replace(/=/g, '%3D')}@1.2.3.4:443`,
      { ...servers('shadowsocks', { address: '1.2.3.4', port: 443, method: 'aes-256-gcm', password: 'pw1' }), streamSettings: ssPlain }],
    ['2022 in plain userinfo, decoded exactly once', `ss://2022-blake3-aes-256-gcm:${encodeURIComponent(KEY32)}@example.com:8388/#x`,
      { ...servers('shadowsocks', { address: 'example.com', port: 8388, method: '2022-blake3-aes-256-gcm', password: KEY32 }), streamSettings: ssPlain }],
    ['2022 multi-user iPSK:uPSK', `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(`${KEY16}:${KEY16}`)}@example.com:8388`,
      { ...servers('shadowsocks', { address: 'example.com', port: 8388, method: '2022-blake3-aes-128-gcm', password: `${KEY16}:${KEY16}` }), streamSettings: ssPlain }],
    ['a plain userinfo with "%2541" keeps "%41"', 'ss://aes-128-gcm:p%2541ss@example.com:8388',
      { ...servers('shadowsocks', { address: 'example.com', port: 8388, method: 'aes-128-gcm', password: 'p%41ss' }), streamSettings: ssPlain }],
    ['the obfs http plugin becomes the TCP HTTP header', `ss://${b64url('aes-128-gcm:pw')}@example.com:80/?plugin=${encodeURIComponent('obfs-local;obfs=http;obfs-host=cdn.example.com')}`,
      { ...servers('shadowsocks', { address: 'example.com', port: 80, method: 'aes-128-gcm', password: 'pw' }), streamSettings: {
        network: 'tcp', security: 'none', tcpSettings: { header: { type: 'http', request: { path: ['/'], headers: { Host: ['cdn.example.com'], ...OBFS_UPGRADE } } } } } }],
    ['simple-obfs with raw separators and no host: the server address', 'ss://aes-128-gcm:pw@example.com:80?plugin=simple-obfs;obfs=http;obfs-uri=/o',
      { ...servers('shadowsocks', { address: 'example.com', port: 80, method: 'aes-128-gcm', password: 'pw' }), streamSettings: {
        network: 'tcp', security: 'none', tcpSettings: { header: { type: 'http', request: { path: ['/o'], headers: { Host: ['example.com'], ...OBFS_UPGRADE } } } } } }],
    ['a transport in the query, as panels write it', `ss://${b64url('aes-128-gcm:pw')}@example.com:443?type=ws&path=%2Fss&host=w.example.com&security=tls`,
      { ...servers('shadowsocks', { address: 'example.com', port: 443, method: 'aes-128-gcm', password: 'pw' }), streamSettings: {
        network: 'ws', security: 'tls', wsSettings: { path: '/ss', host: 'w.example.com' }, tlsSettings: { serverName: 'w.example.com' } } }],
  ])('shadowsocks: %s', (_name, link, expected) => {
    expect(proxyOf(link)).toEqual(expected);
  });
});

describe('JSON parameters', () => {
  it('count only brackets outside strings towards the depth limit of 64', () => {
    const tricky = `{"s":"[[[{{{\\"}}}]]]","a":${nested(63)}}`;
    expect(JSON.parse(tricky)).toBeTruthy();
    const stream = (buildXrayConfig(`vless://${ID}@example.com:443?type=xhttp&extra=${encodeURIComponent(tricky)}`)['outbounds'] as Record<string, Record<string, unknown>>[])[0]!['streamSettings'];
    expect((stream as Record<string, Record<string, unknown>>)['xhttpSettings']!['extra']).toEqual(JSON.parse(tricky));
    expect(() => buildXrayConfig(`vless://${ID}@example.com:443?type=xhttp&extra=${encodeURIComponent(`{"a":${nested(64)}}`)}`)).toThrow(/nested deeper than 64/);
  });

  // Thousands of levels parse, but overflow the stack where the configuration is serialised.
  it.each([
    ['extra', `type=xhttp&extra=${nested(8000)}`, /"extra" parameter is nested deeper than 64 levels/],
    ['fm', `fm=${nested(8000, '[')}`, /finalmask "fm" parameter is nested deeper than 64 levels/],
  ])('refuses a deeply nested %s', (_, query, message) => {
    expect(() => buildXrayConfig(`vless://${ID}@example.com:443?${query}`)).toThrow(message);
  });
});

describe('passwords come back exactly as written', () => {
  const password = fc.string({ unit: 'binary', minLength: 1, maxLength: 40 });
  const serverOf = (link: string) => (proxyOf(link) as { settings: { servers: Record<string, unknown>[] } }).settings.servers[0]!;

  it('in a percent-encoded trojan userinfo', () => {
    fc.assert(fc.property(password, (pw) => {
      expect(serverOf(`trojan://${encodeURIComponent(pw)}@example.com:443`)['password']).toBe(pw);
    }));
  });

  it('in plain and in base64 Shadowsocks userinfo', () => {
    fc.assert(fc.property(password, fc.boolean(), (pw, urlSafe) => {
      const creds = `aes-256-gcm:${pw}`;
      expect(serverOf(`ss://aes-256-gcm:${encodeURIComponent(pw)}@example.com:8388`)['password']).toBe(pw);
      expect(serverOf(`ss://${urlSafe ? b64url(creds) : encodeURIComponent(b64(creds))}@example.com:8388#n`)['password']).toBe(pw);
    }));
  });
});

describe('buildXrayConfig rejects links the core cannot use', () => {
  it.each<[string, RegExp]>([
    ['not a link at all', /not a share link/],
    ['http://example.com/', /kind "http" are not supported/],
    [`vless://${ID}@example.com`, /no port/],
    [`vless://${ID}@example.com:0`, /port must be a number from 1 to 65535/],
    [`vless://${ID}@example.com:65536`, /port must be a number/],
    [`vless://${ID}@exa mple.com:443`, /not a valid host name/],
    [`vless://${ID}@example.com\\other.example:443`, /not a valid host name/],
    [`vless://${ID}@example.com%2Fx:443`, /not a valid host name/],
    [vmess({ add: 'user@other.example', port: 443, id: ID }), /not a valid host name/],
    [vmess({ add: 'exa\tmple.com', port: 443, id: ID }), /not a valid host name/],
    ['vless://@example.com:443', /no user id/],
    [`vless://${ID}@example.com:443?encryption=auto`, /"encryption" value is not supported/],
    [`vless://${ID}@example.com:443?flow=xtls-rprx-direct&security=tls`, /flow "xtls-rprx-direct" is not supported/],
    [`vless://${ID}@example.com:443?flow=xtls-rprx-vision&type=ws&security=tls`, /Vision flow needs tcp with tls or reality/],
    [`vless://${ID}@example.com:443?flow=xtls-rprx-vision`, /Vision flow needs/],
    [`vless://${ID}@example.com:443?security=xtls`, /legacy XTLS/],
    [`vless://${ID}@example.com:443?security=ssl`, /security "ssl" is not supported/],
    [`vless://${ID}@example.com:443?type=meek`, /transport "meek" is not supported/],
    [`vless://${ID}@example.com:443?security=reality&sid=ab`, /needs the public key "pbk"/],
    [`vless://${ID}@example.com:443?security=reality&pbk=${PBK.slice(0, 40)}`, /base64url of 32 bytes/],
    [`vless://${ID}@example.com:443?security=reality&pbk=${PBK}&sid=abc`, /short id "sid"/],
    [`vless://${ID}@example.com:443?security=reality&pbk=${PBK}&sid=00112233445566778899`, /short id "sid"/],
    [`vless://${ID}@example.com:443?security=reality&pbk=${PBK}&spx=search`, /"spx" must start with/],
    [`vless://${ID}@example.com:443?security=reality&pbk=${PBK}&type=ws`, /REALITY works only over tcp, xhttp or grpc/],
    [`vless://${ID}@example.com:443?security=reality&pbk=${PBK}&fp=unsafe`, /REALITY cannot use the fingerprint/],
    [`vless://${ID}@example.com:443?security=tls&fp=netscape`, /fingerprint "netscape" is unknown/],
    [`vless://${ID}@example.com:443?security=tls&pcs=abcd`, /"pcs" must be SHA-256/],
    [`vless://${ID}@example.com:443?type=xhttp&extra=%7Bnot`, /"extra" parameter is not valid JSON/],
    [`vless://${ID}@example.com:443?type=xhttp&extra=%5B1%5D`, /"extra" parameter must be a JSON object/],
    [`vless://${ID}@example.com:443?fm=%5B%5D`, /finalmask "fm" parameter must be a JSON object/],
    [`vless://${ID}@example.com:443?type=xhttp&mode=turbo`, /xhttp mode "turbo" is unknown/],
    [`vless://${ID}@example.com:443?type=grpc&mode=guna`, /gRPC mode "guna" is unknown/],
    [`vless://${ID}@example.com:443?type=tcp&headerType=srtp`, /TCP header type "srtp"/],
    [`vless://${ID}@example.com:443?type=kcp&headerType=dns`, /mKCP header type "dns"/],
    ['trojan://@example.com:443', /no password/],
    ['vmess://%%%not-base64', /not base64/],
    [`vmess://${b64('plain text')}`, /does not hold JSON/],
    [`vmess://${b64('[1]')}`, /does not hold a JSON object/],
    [vmess({ add: 'example.com', port: 443, id: ID, scy: 'aes-256-cfb' }), /VMess security "aes-256-cfb"/],
    [vmess({ add: 'example.com', port: 443, id: ID, aid: 'x' }), /alterId/],
    [vmess({ add: 'example.com', port: 443, id: ID, net: { ws: true } }), /member "net" has the wrong type/],
    [vmess({ add: 'example.com', port: 443, id: ID, net: 'ws', path: true }), /member "path" has the wrong type/],
    [vmess({ add: 'example.com', port: 443, id: ID, tls: false }), /member "tls" has the wrong type/],
    [vmess({ add: 'example.com', port: 443, id: 123 }), /member "id" has the wrong type/],
    [vmess({ add: 'example.com', id: ID }), /port must be a number/],
    [`ss://${b64url('aes-128-cfb:pw')}@example.com:8388`, /method "aes-128-cfb" is not supported/],
    [`ss://${b64url('rc4-md5:pw')}@example.com:8388`, /method "rc4-md5"/],
    [`ss://${b64url('aes-128-gcm:')}@example.com:8388`, /no password/],
    [`ss://2022-blake3-aes-256-gcm:${encodeURIComponent(Buffer.alloc(16).toString('base64'))}@example.com:8388`, /2022 password must be base64 of 32 bytes/],
    [`ss://${b64url('aes-128-gcm:pw')}@example.com:443?plugin=${encodeURIComponent('obfs-local;obfs=tls')}`, /obfs mode "tls" is not supported/],
    [`ss://${b64url('aes-128-gcm:pw')}@example.com:443?plugin=${encodeURIComponent('v2ray-plugin;mode=websocket')}`, /plugin "v2ray-plugin" is not supported/],
    ['ss://bm90LWEta2V5', /hides the server inside base64 \(the old form\)/],
    [`ss://${b64('AES-128-GCM:te@st:!@[::1]:8388')}#legacy`, /old form/],
    [`vless://${ID}@Пример.рф:443`, /not a valid host name or IP address \(international names are written in their xn-- form\)/],
    [`vless://${ID}@exa%6Dple.com:443`, /not a valid host name/],
    [`vless://${ID}@example.com:443#a\nb`, /line break/],
    [`ss://${b64url('aes-128-gcm:pw')}@example.com:443?type=ws&plugin=${encodeURIComponent('obfs-local;obfs=http')}`, /cannot ask for another transport/],
    [`vless://${ID}@example.com:443#${'n'.repeat(70_000)}`, /longer than 65,536 characters/],
    ['ss://nocolon@example.com:8388', /method:password/],
  ])('%s', (link, message) => {
    let error: unknown;
    try {
      buildXrayConfig(link);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidArgumentError);
    const e = error as InvalidArgumentError;
    expect(e.message).toMatch(message);
    expect(e.localized?.en).toBe(e.message);
    expect(e.localized?.ru).toMatch(/[а-я]/);
  });

  it('never quotes a user id or a password in its message', () => {
    const secrets = ['this-text-id-is-much-longer-than-thirty-bytes', 'hunter2-secret'];
    const links = [
      `vless://${secrets[0]}@example.com:443`,
      `vmess://${b64(JSON.stringify({ add: 'example.com', port: 443, id: secrets[0] }))}`,
      `vless://${ID}@example.com:443?encryption=mlkem768x25519plus.${secrets[1]}x&flow=bogus`,
      `ss://${b64url(`2022-blake3-aes-128-gcm:${secrets[1]}`)}@example.com:8388`,
      `ss://${b64url(`aes-999-gcm:${secrets[1]}`)}@example.com:8388`,
      `ss://${secrets[1]}:@example.com:8388`,
      `trojan://${secrets[1]}@example.com:99999`,
    ];
    for (const link of links) {
      expect(() => buildXrayConfig(link), link).toThrow(InvalidArgumentError);
      try {
        buildXrayConfig(link);
      } catch (e) {
        const text = JSON.stringify([(e as InvalidArgumentError).message, (e as InvalidArgumentError).localized]);
        for (const secret of secrets) expect(text).not.toContain(secret);
        expect(text).not.toContain(ID);
      }
    }
  });
});

describe('the name the handshake sends and the security a key asks for', () => {
  const tlsOf = (link: string) => (proxyOf(link) as { streamSettings: { tlsSettings?: { serverName?: string } } }).streamSettings.tlsSettings;

  it.each([
    ['a VMess body with "sni": "" and a host', 'cdn.example.org', vmess({ add: '104.16.1.2', port: '443', id: ID, net: 'ws', host: 'cdn.example.org', path: '/w', tls: 'tls', sni: '' })],
    ['a URI with sni= and a host', 'cdn.example.org', `vless://${ID}@104.16.1.2:443?type=ws&host=cdn.example.org&sni=&security=tls#n`],
    ['a URI with sni= and no host, to a domain', 'edge.example.org', `vless://${ID}@edge.example.org:443?sni=&security=tls#n`],
    ['a URI with an sni of its own', 'front.example.org', `vless://${ID}@104.16.1.2:443?type=ws&host=cdn.example.org&sni=front.example.org&security=tls#n`],
  ])('%s sends %s', (_, name, link) => {
    expect(tlsOf(link)?.serverName).toBe(name);
  });

  it.each([
    ['"Security" in another case, with REALITY parameters', `vless://${ID}@h.example.org:443?Security=reality&pbk=${PBK}&sni=www.example.org&fp=chrome#n`, 'Security'],
    ['"SECURITY=tls" alone', `vless://${ID}@h.example.org:443?SECURITY=tls#n`, 'SECURITY'],
    ['a public key over security=none', `vless://${ID}@h.example.org:443?security=none&pbk=${PBK}#n`, 'pbk'],
    ['a server name and no security', `vless://${ID}@h.example.org:443?type=ws&sni=h.example.org#n`, 'sni'],
    ['a fingerprint and no security', `vless://${ID}@h.example.org:443?fp=chrome#n`, 'fp'],
    ['an alpn over security=none', `vless://${ID}@h.example.org:443?security=none&alpn=h2#n`, 'alpn'],
    ['a short id in capitals', `vless://${ID}@h.example.org:443?SID=ab#n`, 'SID'],
    ['a Trojan key that says none but names a server', `trojan://pw@h.example.org:443?security=none&sni=h.example.org#n`, 'sni'],
    ['a VMess body with a REALITY key and no tls', vmess({ add: 'h.example.org', port: '443', id: ID, tls: '', pbk: PBK }), 'pbk'],
    ['a VMess body whose "TLS" member is in capitals', vmess({ add: 'h.example.org', port: '443', id: ID, TLS: 'tls' }), 'TLS'],
  ])('refuses %s: it would run in the clear', (_, link, name) => {
    expect(LinkParser.parse(link)).not.toBeNull();
    expect(() => buildXrayConfig(link)).toThrow(InvalidArgumentError);
    expect(() => buildXrayConfig(link)).toThrow(`the key carries the security parameter "${name}" but its security does not read as tls or reality; it would run unencrypted`);
  });

  it.each([
    ['empty TLS parameters over none', `vless://${ID}@h.example.org:443?security=none&sni=&fp=&type=ws&host=w.example.org#n`],
    ['a Trojan key without a query part, which runs TLS', `trojan://pw@h.example.org:443?sni=h.example.org#n`],
    ['a VMess body as exporters write it without TLS', vmess({ add: 'h.example.org', port: '80', id: ID, net: 'ws', host: 'w.example.org', tls: '', sni: '', alpn: '', fp: '' })],
    ['a VMess cipher named "security"', vmess({ add: 'h.example.org', port: '80', id: ID, security: 'auto', tls: 'none' })],
  ])('runs %s', (_, link) => {
    expect(() => buildXrayConfig(link)).not.toThrow();
  });
});

it('runs a VMess link whose base64 is wrapped at 76 columns as the same key unwrapped', () => {
  const link = vmess({ add: 'h.example.org', port: '443', id: ID, net: 'ws', host: 'w.example.org', path: '/a-rather-long-path-so-the-body-wraps', tls: 'tls', sni: 'h.example.org' });
  const body = link.slice('vmess://'.length);
  const wrapped = `vmess://${body.match(/.{1,76}/g)!.join('\r\n')}`;
  expect(wrapped).toContain('\r\n');
  expect(buildXrayConfig(wrapped)).toEqual(buildXrayConfig(link));
});
