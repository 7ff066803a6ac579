import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import type { CoreConfig } from '../platform/types';
import { adaptForCore } from './adapt';
import { buildXrayConfig } from './buildConfig';
import { CoreCapabilities, CoreVersion } from './capabilities';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc';
const V2RAY = CoreCapabilities.of(new CoreVersion({ family: 'v2ray', major: 4, minor: 34, patch: 0 }));
const XRAY_25 = CoreCapabilities.of(new CoreVersion({ family: 'xray', major: 25, minor: 9, patch: 11 }));
const XRAY_26 = CoreCapabilities.of(new CoreVersion({ family: 'xray', major: 26, minor: 3, patch: 27 }));
const b64url = (text: string) => Buffer.from(text).toString('base64url');

function stream(config: CoreConfig): Record<string, unknown> {
  return ((config['outbounds'] as Record<string, unknown>[])[0]!['streamSettings'] ?? {}) as Record<string, unknown>;
}

function refusal(link: string, capabilities: CoreCapabilities): PlatformError {
  try {
    adaptForCore(buildXrayConfig(link), capabilities);
  } catch (e) {
    if (e instanceof PlatformError) return e;
    throw e;
  }
  throw new Error('the configuration was accepted');
}

describe('adaptForCore refuses what the core lacks', () => {
  it.each<[string, string, CoreCapabilities, RegExp]>([
    ['REALITY on V2Ray (it would send plain TCP)', `vless://${ID}@example.com:443?security=reality&pbk=${PBK}`, V2RAY, /V2Ray 4\.34\.0 does not support REALITY security/],
    ['Vision on V2Ray (an unknown flow is ignored there)', `vless://${ID}@example.com:443?security=tls&flow=xtls-rprx-vision`, V2RAY, /Vision flow/],
    ['gRPC on V2Ray 4.34', `vless://${ID}@example.com:443?type=grpc&serviceName=s&security=tls`, V2RAY, /gRPC transport/],
    ['xhttp on V2Ray', `vless://${ID}@example.com:443?type=xhttp&security=tls`, V2RAY, /XHTTP transport/],
    ['httpupgrade on V2Ray', `vless://${ID}@example.com:443?type=httpupgrade`, V2RAY, /HTTPUpgrade transport/],
    ['a 2022 cipher on V2Ray', `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(Buffer.alloc(16, 1).toString('base64'))}@example.com:8388`, V2RAY, /Shadowsocks 2022 ciphers/],
    ['XChaCha20 on V2Ray', `ss://${b64url('xchacha20-ietf-poly1305:pw')}@example.com:8388`, V2RAY, /XChaCha20/],
    ['a pinned certificate on V2Ray (dropping it would weaken the check)', `vless://${ID}@example.com:443?security=tls&pcs=${'cd'.repeat(32)}`, V2RAY, /pinned server certificates/],
    ['a certificate name (vcn) on an Xray before it (the SNI would be checked instead)', `vless://${ID}@example.com:443?security=tls&vcn=real.example.com`, XRAY_25, /another name \(vcn\)/],
    ['a text user id on V2Ray', 'vless://my-text-id@example.com:443', V2RAY, /user id that is not a UUID/],
    ['ECH on V2Ray (ignoring it would show the SNI)', `vless://${ID}@example.com:443?security=tls&ech=QUJD`, V2RAY, /Encrypted Client Hello/],
    ['packet masks on V2Ray', `vless://${ID}@example.com:4000?type=kcp&fm=${encodeURIComponent('{"udp":[]}')}`, V2RAY, /packet masks \(fm\)/],
    ['HTTP/2 on current Xray', `vless://${ID}@example.com:443?type=h2&security=tls`, XRAY_26, /Xray 26\.3\.27 does not support the HTTP\/2 transport/],
    ['QUIC on current Xray', `vless://${ID}@example.com:443?type=quic&security=tls`, XRAY_26, /QUIC transport/],
    ['mKCP on current Xray', `vless://${ID}@example.com:443?type=kcp&seed=s`, XRAY_26, /mKCP/],
    ['REALITY post-quantum verification on an Xray without it', `vless://${ID}@example.com:443?security=reality&pbk=${PBK}&pqv=QUJD`, CoreCapabilities.of(new CoreVersion({ family: 'xray', major: 25, minor: 1, patch: 1 })), /post-quantum/],
  ])('%s', (_name, link, capabilities, message) => {
    const error = refusal(link, capabilities);
    expect(error.code).toBe('core-unsupported');
    expect(error.message).toMatch(message);
    expect(error.localized?.en).toBe(error.message);
    expect(error.localized?.ru).toMatch(/^ядро .* не поддерживает/);
  });

  it('names every missing feature at once, and an unknown security value V2Ray would drop', () => {
    const error = refusal(`vless://${ID}@example.com:443?type=grpc&serviceName=s&security=reality&pbk=${PBK}`, V2RAY);
    expect(error.message).toMatch(/REALITY security/);
    expect(error.message).toMatch(/gRPC transport/);
    const handWritten = { outbounds: [{ protocol: 'vless', settings: {}, streamSettings: { network: 'tcp', security: 'xtls' } }] };
    expect(() => adaptForCore(handWritten, V2RAY)).toThrow(/the security "xtls"/);
  });
});

describe('adaptForCore translations that keep the wire and the checks', () => {
  const wsLink = `vless://${ID}@example.com:443?type=ws&security=tls&path=%2Fws%3Fed%3D2048%26k%3Dv&host=cdn.example.com&fp=chrome&allowInsecure=1`;

  it('for V2Ray 4.34: the WebSocket Host as a header, early data in its own fields, no fingerprint, allowInsecure kept', () => {
    const input = buildXrayConfig(wsLink);
    const before = JSON.stringify(input);
    const adapted = adaptForCore(input, V2RAY);
    expect(JSON.stringify(input)).toBe(before);
    expect(stream(adapted)).toEqual({
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/ws?k=v', headers: { Host: 'cdn.example.com' }, maxEarlyData: 2048, earlyDataHeaderName: 'Sec-WebSocket-Protocol' },
      tlsSettings: { serverName: 'cdn.example.com', allowInsecure: true },
    });
  });

  it('for current Xray: allowInsecure is dropped so the certificate is verified; the rest stays as built', () => {
    const built = buildXrayConfig(wsLink);
    const adapted = adaptForCore(built, XRAY_26);
    expect(stream(adapted)).toEqual({
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/ws?ed=2048&k=v', host: 'cdn.example.com' },
      tlsSettings: { serverName: 'cdn.example.com', fingerprint: 'chrome' },
    });
    expect(adaptForCore(built, XRAY_25)).toEqual(built);
  });

  it('names an IP address as the server name on V2Ray, which refuses TLS to an IP without one', () => {
    const serverName = (link: string, caps: CoreCapabilities) => (stream(adaptForCore(buildXrayConfig(link), caps))['tlsSettings'] as Record<string, unknown> | undefined)?.['serverName'];
    expect(serverName(`vless://${ID}@127.0.0.1:443?security=tls`, V2RAY)).toBe('127.0.0.1');
    expect(serverName('trojan://secret@[::1]:443', V2RAY)).toBe('::1');
    expect(serverName(`vless://${ID}@10.0.0.1:443?type=ws&security=tls`, V2RAY)).toBe('10.0.0.1');
    // Kept as they are: a name the key gives, a domain the core names itself, a check turned off, Xray's own default.
    expect(serverName('trojan://secret@127.0.0.1:443?sni=t.example.com', V2RAY)).toBe('t.example.com');
    expect(serverName('trojan://secret@example.com:443', V2RAY)).toBe('example.com');
    expect(serverName('trojan://secret@127.0.0.1:443?allowInsecure=1', V2RAY)).toBeUndefined();
    expect(serverName('trojan://secret@127.0.0.1:443', XRAY_26)).toBeUndefined();
    expect(stream(adaptForCore(buildXrayConfig(`vless://${ID}@127.0.0.1:443?security=none`), V2RAY))).toEqual({ network: 'tcp', security: 'none' });
  });

  it("reaches into XHTTP's separate download settings", () => {
    const extra = { downloadSettings: { address: 'dl.example.com', port: 443, network: 'xhttp', security: 'tls', tlsSettings: { serverName: 'dl.example.com', allowInsecure: true } } };
    const built = buildXrayConfig(`vless://${ID}@example.com:443?type=xhttp&security=tls&extra=${encodeURIComponent(JSON.stringify(extra))}`);
    const download = (stream(adaptForCore(built, XRAY_26))['xhttpSettings'] as { extra: typeof extra }).extra.downloadSettings;
    expect(download.tlsSettings).toEqual({ serverName: 'dl.example.com' });
  });

  it('accepts mKCP on current Xray when the key brings its own masks', () => {
    const built = buildXrayConfig(`vless://${ID}@example.com:4000?type=kcp&fm=${encodeURIComponent('{"udp":[{"type":"mkcp-legacy"}]}')}`);
    expect(adaptForCore(built, XRAY_26)).toEqual(built);
  });

  it('leaves a REALITY + Vision key untouched for an Xray that has both', () => {
    const built = buildXrayConfig(`vless://${ID}@example.com:443?security=reality&pbk=${PBK}&sid=ab&flow=xtls-rprx-vision&fp=ios`);
    expect(adaptForCore(built, XRAY_26)).toEqual(built);
  });
});

describe("V2Ray 4.34 accepts the adapted configurations", () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-xray-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    `vless://${ID}@example.com:443?type=ws&security=tls&path=%2Fws%3Fed%3D2048&host=cdn.example.com&fp=chrome&alpn=h2,http%2F1.1`,
    `vless://${ID}@example.com:443?type=h2&security=tls&host=a.example.com&path=%2Fh`,
    `vless://${ID}@example.com:4000?type=kcp&headerType=wechat-video&seed=s`,
    `vless://${ID}@example.com:443?type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp&security=tls`,
    `vmess://${Buffer.from(JSON.stringify({ add: 'example.com', port: 80, id: ID, aid: 0, net: 'tcp', type: 'http', host: 'h.example.com', path: '/a' })).toString('base64')}`,
    'trojan://secret@example.com:443?allowInsecure=1',
    `ss://${b64url('chacha20-ietf-poly1305:pw')}@example.com:8388/?plugin=${encodeURIComponent('obfs-local;obfs=http;obfs-host=o.example.com')}`,
  ])('%s', (link) => {
    const file = join(dir, 'config.json');
    writeFileSync(file, JSON.stringify(adaptForCore(buildXrayConfig(link), V2RAY)));
    const run = spawnSync('v2ray', ['-test', '-config', file], { encoding: 'utf8', timeout: 10_000 });
    expect(run.stdout + run.stderr).toContain('Configuration OK.');
    expect(run.status).toBe(0);
  });
});
