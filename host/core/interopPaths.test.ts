// Links as real servers hand them out, run through the app's own path against real servers on
// loopback with real certificate checks: TLS under an authority the test makes (trusted by the
// core through SSL_CERT_FILE, never allowInsecure), a CDN-style front that routes by SNI and
// checks Host, shadowsocks behind simple-obfs, and UDP through the SOCKS port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordedSession, type RecordedSession } from './testing/session';
import { startHttpTarget, targetBody, type HttpTarget } from './testing/httpTarget';
import { fetchViaSocks } from './testing/proxyClient';
import { startCdnFront } from './testing/cdnFront';
import { startUdpEcho, udpViaSocks, type UdpEcho } from './testing/udp';
import {
  makeCertificateAuthority,
  makeWorkspace,
  startObfsServer,
  startSsServer,
  startTrojanServer,
  startV2rayServer,
  type CertificateAuthority,
  type RunningServer,
  type Workspace,
} from './testing/servers';

const ID = '2b7e1516-28ae-4d2a-9f15-88097cf4f3c1';
const PASSWORD = 'obfs+pass/1';

let ws: Workspace;
let target: HttpTarget;
let echo: UdpEcho;
/** Signed "localhost", "cdn.test" and 127.0.0.1. */
let ca: CertificateAuthority;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  [ws, target, echo] = await Promise.all([makeWorkspace(), startHttpTarget(), startUdpEcho()]);
  ca = await makeCertificateAuthority(ws, 'interop', ['localhost', 'cdn.test', '127.0.0.1']);
});

afterAll(async () => {
  await Promise.allSettled(cleanups.map((c) => c()));
  await Promise.allSettled([target?.close(), echo?.close()]);
  await ws?.remove();
});

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/** A session whose core trusts the test's authority, and the server; both stopped after the tests. */
async function open(server: () => Promise<RunningServer | { port: number; stop(): Promise<void> }>, trust = true): Promise<{ port: number; session: RecordedSession }> {
  const [srv, session] = await Promise.all([
    server(),
    recordedSession(`http://127.0.0.1:${target.port}/generate_204`, {}, null, undefined, trust ? { SSL_CERT_FILE: ca.caFile } : {}),
  ]);
  cleanups.push(async () => {
    await session.handlers.dispose();
    await srv.stop();
  });
  return { port: srv.port, session };
}

async function connects(session: RecordedSession, link: string): Promise<void> {
  await session.start(await session.handlers['core.buildConfig']({ link }));
  await session.waitFor('CONNECTED', 5000);
  const got = await fetchViaSocks(session.socksPort, `http://127.0.0.1:${target.port}/bytes/100000`);
  expect(got.body.equals(targetBody(100_000))).toBe(true);
}

describe('TLS checked against an authority of the test', () => {
  const v2ray = (network: 'tcp' | 'ws', protocol: 'vless' | 'trojan' = 'vless') => () =>
    startV2rayServer({ protocol, network, tls: true, secret: protocol === 'trojan' ? PASSWORD : ID, path: '/w', certificate: ca }, ws);
  it.concurrent.each([
    ['vless tcp+tls with sni', v2ray('tcp'), (p: number) => `vless://${ID}@127.0.0.1:${p}?security=tls&sni=localhost#a`],
    ['vless ws+tls to a domain address, no sni', v2ray('ws'), (p: number) => `vless://${ID}@localhost:${p}?type=ws&path=%2Fw&security=tls#b`],
    ['trojan to the trojan server with sni', () => startTrojanServer(PASSWORD, target.port, { ...ws, certFile: ca.certFile, keyFile: ca.keyFile }), (p: number) => `trojan://${encodeURIComponent(PASSWORD)}@127.0.0.1:${p}?sni=localhost#c`],
    ['vless tcp+tls to an IP address without sni or host', v2ray('tcp'), (p: number) => `vless://${ID}@127.0.0.1:${p}?security=tls#d`],
    ['trojan to an IP address without sni', v2ray('tcp', 'trojan'), (p: number) => `trojan://${encodeURIComponent(PASSWORD)}@127.0.0.1:${p}#e`],
  ])('%s', async (_name, server, link) => {
    const { port, session } = await open(server);
    await connects(session, link(port));
  });

  it.concurrent('the same server, with the authority not trusted, fails on the certificate', async () => {
    const { port, session } = await open(v2ray('tcp'), false);
    await session.start(await session.handlers['core.buildConfig']({ link: `vless://${ID}@127.0.0.1:${port}?security=tls&sni=localhost#f` }));
    const last = await session.waitFor('DISCONNECTED', 5000);
    expect(last.error?.code).toBe('core-certificate');
  });
});

describe('a CDN-style front that routes by SNI and checks Host', () => {
  async function fronted(): Promise<{ port: number; stop(): Promise<void>; seen: string[] }> {
    const origin = await startV2rayServer({ protocol: 'vless', network: 'ws', tls: false, secret: ID, path: '/edge' }, ws);
    const front = await startCdnFront('cdn.test', ca, origin.port);
    return { port: front.port, seen: front.seen, stop: async () => void (await Promise.all([front.close(), origin.stop()])) };
  }

  it.concurrent("passes with the link's host, a domain address and no sni: the host is both the SNI and the Host", async () => {
    let seen: string[] = [];
    const { port, session } = await open(async () => {
      const f = await fronted();
      seen = f.seen;
      return f;
    });
    await connects(session, `vless://${ID}@localhost:${port}?type=ws&path=%2Fedge&host=cdn.test&security=tls#cdn`);
    expect(new Set(seen)).toEqual(new Set(['sni=cdn.test host=cdn.test']));
  });

  it.concurrent('passes with an empty sni to an IP address: the host is the SNI, as when sni is absent', async () => {
    let seen: string[] = [];
    const { port, session } = await open(async () => {
      const f = await fronted();
      seen = f.seen;
      return f;
    });
    await connects(session, `vless://${ID}@127.0.0.1:${port}?type=ws&path=%2Fedge&host=cdn.test&sni=&security=tls#cdn-ip`);
    expect(new Set(seen)).toEqual(new Set(['sni=cdn.test host=cdn.test']));
  });

  it.concurrent('turns away a Host it does not serve', async () => {
    const { port, session } = await open(fronted);
    await session.start(await session.handlers['core.buildConfig']({ link: `vless://${ID}@localhost:${port}?type=ws&path=%2Fedge&host=other.test&sni=cdn.test&security=tls#x` }));
    const got = await fetchViaSocks(session.socksPort, `http://127.0.0.1:${target.port}/bytes/10`, null, 3000).catch(() => null);
    expect(got?.status).not.toBe(200);
    expect(session.events.map((e) => e.state)).not.toContain('CONNECTED');
  });
});

describe('shadowsocks behind simple-obfs', () => {
  it.concurrent("obfs http, as the plugin of the link, through a real obfs-server", async () => {
    const { port, session } = await open(async () => {
      const ss = await startSsServer('aes-256-gcm', PASSWORD, ws);
      const obfs = await startObfsServer('http', ss.port);
      return { port: obfs.port, stop: async () => void (await Promise.all([obfs.stop(), ss.stop()])) };
    });
    const plugin = encodeURIComponent('obfs-local;obfs=http;obfs-host=www.example.com');
    await connects(session, `ss://${b64(`aes-256-gcm:${PASSWORD}`)}@127.0.0.1:${port}/?plugin=${plugin}#obfs`);
  });
});

describe('UDP through the SOCKS port', () => {
  it.concurrent.each([
    ['vless to v2ray', () => startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: ID }, ws), (p: number) => `vless://${ID}@127.0.0.1:${p}?security=none#u1`],
    ['shadowsocks to ss-server', () => startSsServer('aes-256-gcm', PASSWORD, ws, 'tcp_and_udp'), (p: number) => `ss://${b64(`aes-256-gcm:${PASSWORD}`)}@127.0.0.1:${p}#u2`],
    [
      'shadowsocks to v2ray',
      () => startV2rayServer({ protocol: 'shadowsocks', network: 'tcp', tls: false, method: 'chacha20-ietf-poly1305', secret: PASSWORD }, ws),
      (p: number) => `ss://${b64(`chacha20-ietf-poly1305:${PASSWORD}`)}@127.0.0.1:${p}#u3`,
    ],
  ])('%s', async (_name, server, link) => {
    const { port, session } = await open(server);
    await session.start(await session.handlers['core.buildConfig']({ link: link(port) }));
    await session.waitFor('CONNECTED', 5000);
    for (const size of [1, 1200]) {
      const payload = Buffer.alloc(size, size & 0xff);
      expect((await udpViaSocks(session.socksPort, echo.port, payload)).equals(payload)).toBe(true);
    }
  });
});
