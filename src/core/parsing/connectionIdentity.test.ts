import { describe, expect, it } from 'vitest';
import { identityOfLink } from './connectionIdentity';

const UUID = '6f1c2a9e-3b4d-4c5e-8f70-91a2b3c4d5e6';
const vless = (rest: string) => `vless://${UUID}@Edge.Example:443?${rest}`;
const vmess = (body: Record<string, unknown>) => `vmess://${btoa(JSON.stringify(body))}`;
const VMESS = { v: '2', ps: 'A', add: 'v.example', port: '443', id: UUID, aid: '0', net: 'ws', path: '/ws', host: 'cdn.example', tls: 'tls', sni: 'v.example' };
const REALITY = 'security=reality&sni=www.example.com&fp=chrome&pbk=Qx1Ak3nT3SGGcWb9VfsgxVb_h3HZ5rhoLzmFnJmzSEQ&sid=6ba85179&type=tcp&flow=xtls-rprx-vision';

describe('the identity of a connection', () => {
  it.each([
    ['the name', vless(`${REALITY}#Amsterdam`), vless(`${REALITY}#Other name`)],
    ['the order of parameters', vless('type=ws&path=%2Fa&security=tls&sni=s.example'), vless('security=tls&sni=s.example&path=%2Fa&type=ws')],
    ['the case of the host name', `trojan://pw@EDGE.example:443?security=tls#A`, `trojan://pw@edge.example:443?security=tls#B`],
    ['defaults written or left out', vless('encryption=none&type=tcp&security=none'), vless('')],
    ['an escaped or plain password', 'trojan://p%61ss@t.example:443#A', 'trojan://pass@t.example:443#B'],
    ['Shadowsocks credentials in base64 or plain', `ss://${btoa('aes-256-gcm:secret')}@s.example:8388#A`, 'ss://aes-256-gcm:secret@s.example:8388#B'],
    ['a VMess name, version, and defaults', vmess(VMESS), vmess({ ...VMESS, ps: 'B', v: 1, aid: 0, scy: 'auto', type: '' })],
  ])('ignores %s', (_, a, b) => {
    expect(identityOfLink(a)).not.toBeNull();
    expect(identityOfLink(a)).toBe(identityOfLink(b));
  });

  it.each([
    ['the protocol', `trojan://${UUID}@e.example:443?security=tls`, `vless://${UUID}@e.example:443?security=tls`],
    ['the address', vless('security=tls'), vless('security=tls').replace('Edge.Example', 'edge2.example')],
    ['the port', vless('security=tls'), vless('security=tls').replace(':443', ':8443')],
    ['the user id', vless('security=tls'), vless('security=tls').replace(UUID, UUID.replace('6f', '7f'))],
    ['the transport', vless('type=ws'), vless('type=grpc')],
    ['the path', vless('type=ws&path=%2Fa'), vless('type=ws&path=%2Fb')],
    ['the host header', vless('type=ws&host=a.example'), vless('type=ws&host=b.example')],
    ['the server name', vless('security=tls&sni=a.example'), vless('security=tls&sni=b.example')],
    ['the security', vless('security=tls'), vless('security=none')],
    ['the reality key', vless(REALITY), vless(REALITY.replace('pbk=Q', 'pbk=R'))],
    ['the short id', vless(REALITY), vless(REALITY.replace('sid=6ba85179', 'sid=6ba8'))],
    ['the fingerprint', vless(REALITY), vless(REALITY.replace('fp=chrome', 'fp=firefox'))],
    ['the flow', vless(REALITY), vless(REALITY.replace('&flow=xtls-rprx-vision', ''))],
    ['the Shadowsocks method', 'ss://aes-256-gcm:secret@s.example:8388', 'ss://chacha20-ietf-poly1305:secret@s.example:8388'],
    ['a VMess path', vmess(VMESS), vmess({ ...VMESS, path: '/other' })],
    ['a VMess alter id', vmess(VMESS), vmess({ ...VMESS, aid: '64' })],
  ])('tells keys apart by %s', (_, a, b) => {
    expect(identityOfLink(a)).not.toBeNull();
    expect(identityOfLink(b)).not.toBeNull();
    expect(identityOfLink(a)).not.toBe(identityOfLink(b));
  });

  it('has none for a link that no longer reads', () => {
    expect(identityOfLink('vless://broken')).toBeNull();
  });
});
