// Share links of real servers on loopback → the host's core → bytes through its local inbounds.
// TLS is checked for real: the core trusts the workspace's own authority (SSL_CERT_FILE).
import { describe, expect, it } from 'vitest';
import type { RecordedSession } from './testing/session';
import { coreFixture } from './testing/coreFixture';
import { targetBody } from './testing/httpTarget';
import { fetchViaHttpProxy, fetchViaSocks } from './testing/proxyClient';
import { groupGone } from './testing/managedProcess';
import { startSsServer, startTrojanServer, startV2rayServer, type RunningServer, type V2rayServerSetup } from './testing/servers';

const ID = '3f1c2a9e-7b4d-4e21-9c0a-5d6e7f8a9b0c';
const PASSWORD = 'p@ss+word/9';

const fixture = coreFixture();

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** `net` null: the member is left out. */
function vmessLink(port: number, net: string | null, extra: Record<string, string> = {}): string {
  const fields = { v: '2', ps: 'vm', add: '127.0.0.1', port: String(port), id: ID, aid: '0', scy: 'auto', ...(net === null ? {} : { net }), type: 'none', tls: '', ...extra };
  return `vmess://${base64(JSON.stringify(fields))}`;
}

/** A server and a session whose core trusts the workspace's authority. */
const open = (server: () => Promise<RunningServer>) => fixture.open(server, { trustWorkspace: true });

async function carriesBytes(session: RecordedSession): Promise<void> {
  const size = 256 * 1024;
  const got = await fetchViaSocks(session.socksPort, `http://127.0.0.1:${fixture.target.port}/bytes/${size}`);
  expect(got.status).toBe(200);
  expect(got.body.equals(targetBody(size))).toBe(true);
  const sent = targetBody(40_000);
  const echo = await fetchViaSocks(session.socksPort, `http://127.0.0.1:${fixture.target.port}/echo`, sent);
  expect(echo.body.equals(sent)).toBe(true);
}

const v2rayCases: { name: string; setup: Omit<V2rayServerSetup, 'secret'> & { secret?: string }; link: (port: number) => string }[] = [
  { name: 'vless over tcp', setup: { protocol: 'vless', network: 'tcp', tls: false }, link: (p) => `vless://${ID}@127.0.0.1:${p}?type=tcp&security=none#a` },
  {
    name: 'vless over ws + tls',
    setup: { protocol: 'vless', network: 'ws', tls: true, path: '/ws' },
    link: (p) => `vless://${ID}@127.0.0.1:${p}?type=ws&path=%2Fws&host=localhost&security=tls&sni=localhost#b`,
  },
  {
    name: 'vless over h2 + tls',
    setup: { protocol: 'vless', network: 'h2', tls: true, path: '/h2' },
    link: (p) => `vless://${ID}@127.0.0.1:${p}?type=http&path=%2Fh2&host=localhost&security=tls&sni=localhost&alpn=h2#c`,
  },
  { name: 'vmess over tcp', setup: { protocol: 'vmess', network: 'tcp', tls: false }, link: (p) => vmessLink(p, 'tcp') },
  // Links in the wild omit "net" for plain TCP.
  { name: 'vmess without "net"', setup: { protocol: 'vmess', network: 'tcp', tls: false }, link: (p) => vmessLink(p, null) },
  { name: 'vmess over ws', setup: { protocol: 'vmess', network: 'ws', tls: false, path: '/vm' }, link: (p) => vmessLink(p, 'ws', { path: '/vm', host: 'localhost' }) },
  {
    name: 'trojan over tls',
    setup: { protocol: 'trojan', network: 'tcp', tls: true, secret: PASSWORD },
    link: (p) => `trojan://${encodeURIComponent(PASSWORD)}@127.0.0.1:${p}?security=tls&sni=localhost#d`,
  },
  {
    // A "+" written raw in the userinfo is part of the password, not a blank.
    name: 'trojan with a raw "+" in the password',
    setup: { protocol: 'trojan', network: 'tcp', tls: true, secret: 'plus+sign' },
    link: (p) => `trojan://plus+sign@127.0.0.1:${p}?security=tls&sni=localhost#p`,
  },
  {
    name: 'shadowsocks aes-128-gcm',
    setup: { protocol: 'shadowsocks', network: 'tcp', tls: false, method: 'aes-128-gcm', secret: PASSWORD },
    link: (p) => `ss://${base64(`aes-128-gcm:${PASSWORD}`)}@127.0.0.1:${p}#e`,
  },
  {
    name: 'shadowsocks chacha20-ietf-poly1305',
    setup: { protocol: 'shadowsocks', network: 'tcp', tls: false, method: 'chacha20-ietf-poly1305', secret: PASSWORD },
    link: (p) => `ss://chacha20-ietf-poly1305:${encodeURIComponent(PASSWORD)}@127.0.0.1:${p}#f`,
  },
];

describe('the core against real servers on loopback', () => {
  it.concurrent.each(v2rayCases)('$name against v2ray', async ({ setup, link }) => {
    const { server, session } = await open(() => startV2rayServer({ secret: ID, ...setup }, fixture.ws));
    const config = await session.handlers['core.buildConfig']({ link: link(server.port) });
    await session.start(config);
    expect(session.events[0]?.state).toBe('CONNECTING');
    await session.waitFor('CONNECTED');
    await carriesBytes(session);
    // The counters include the 256 KiB just carried, on a poll within about a second.
    const grown = (await session.waitFor((e) => e.downloadBytes > 256 * 1024, 5000)).downloadBytes;
    await session.handlers['core.stop'](null);
    const last = session.events.at(-1)!;
    expect(last.state).toBe('DISCONNECTED');
    expect(last.downloadBytes).toBeGreaterThanOrEqual(grown);
    const printed = session.logs.join('\n');
    expect(printed).not.toContain(ID);
    expect(printed).not.toContain(PASSWORD);
  });

  it.concurrent('shadowsocks aes-256-gcm against ss-server, also through the HTTP inbound', async () => {
    const { server, session } = await open(() => startSsServer('aes-256-gcm', PASSWORD, fixture.ws));
    await session.start(await session.handlers['core.buildConfig']({ link: `ss://${base64(`aes-256-gcm:${PASSWORD}`)}@127.0.0.1:${server.port}#g` }));
    await session.waitFor('CONNECTED');
    await carriesBytes(session);
    const viaHttp = await fetchViaHttpProxy(session.httpPort, `http://127.0.0.1:${fixture.target.port}/bytes/5000`);
    expect(viaHttp.body.equals(targetBody(5000))).toBe(true);
  });

  it.concurrent('trojan against the trojan server', async () => {
    const { server, session } = await open(() => startTrojanServer(PASSWORD, fixture.target.port, fixture.ws));
    await session.start(await session.handlers['core.buildConfig']({ link: `trojan://${encodeURIComponent(PASSWORD)}@127.0.0.1:${server.port}?sni=localhost#h` }));
    await session.waitFor('CONNECTED');
    await carriesBytes(session);
  });
});

describe('failures against real servers', () => {
  const wrongKeys: { name: string; server: () => Promise<RunningServer>; link: (port: number) => string }[] = [
    {
      name: 'a wrong user id',
      server: () => startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: ID }, fixture.ws),
      link: (p) => `vless://${ID.replace(/^3f/, '40')}@127.0.0.1:${p}?security=none#x`,
    },
    {
      // The server hands what it cannot authenticate to its fallback web server, whose answer
      // to the protocol bytes (a 400) comes back as if the tunnel were open.
      name: 'a wrong trojan password, answered by the fallback',
      server: () => startTrojanServer(PASSWORD, fixture.target.port, fixture.ws),
      link: (p) => `trojan://wrong-password@127.0.0.1:${p}?sni=localhost#y`,
    },
  ];

  it.concurrent.each(wrongKeys)('$name never reaches CONNECTED and carries nothing', async ({ server: start, link }) => {
    const { server, session } = await open(start);
    await session.start(await session.handlers['core.buildConfig']({ link: link(server.port) }));
    const got = await fetchViaSocks(session.socksPort, `http://127.0.0.1:${fixture.target.port}/bytes/10`, null, 3000).catch(() => null);
    expect(got?.status).not.toBe(200);
    // The probes the server turns away end the attempt: once it has ended it cannot connect.
    await session.waitFor('DISCONNECTED', 5000);
    expect(session.events.map((e) => e.state)).not.toContain('CONNECTED');
    await session.handlers['core.stop'](null);
    expect(session.events.at(-1)?.state).toBe('DISCONNECTED');
  });

  it.concurrent('a core killed while running reports DISCONNECTED with its last counts and leaves no process', async () => {
    const { server, session } = await open(() => startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: ID }, fixture.ws));
    await session.start(await session.handlers['core.buildConfig']({ link: `vless://${ID}@127.0.0.1:${server.port}?security=none#k` }));
    await session.waitFor('CONNECTED');
    await carriesBytes(session);
    const from = session.events.length;
    await session.waitFor('CONNECTED', 3000, from);
    const reported = session.events.at(-1)!;
    expect(reported.downloadBytes).toBeGreaterThan(0);
    const pid = session.runner.corePid!;
    process.kill(pid, 'SIGKILL');
    const gone = await session.waitFor('DISCONNECTED', 5000, from);
    expect(gone.downloadBytes).toBeGreaterThanOrEqual(reported.downloadBytes);
    expect(gone.uploadBytes).toBeGreaterThanOrEqual(reported.uploadBytes);
    expect(await groupGone(pid)).toEqual([]);
    expect(session.logs.join('\n')).toContain('exited on its own');
  });
});
