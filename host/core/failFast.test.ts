// A key the server turns away ends the attempt on its own cause, read from the core's log or the
// probe's answer, well before the session's time limit; silence is left to that limit. How fast
// it ends is a figure of the core benchmark, not of these tests: on a loaded machine the core's
// start alone can take longer than the whole attempt takes on a quiet one.
import { describe, expect, it } from 'vitest';
import { CONNECT_TIMEOUT_MS } from '../../src/core/vpn/realVpnService';
import type { VpnStatusEvent } from '../../src/platform/types';
import { DEFAULT_TIMING } from './coreRunner';
import { coreFixture, type SessionOptions } from './testing/coreFixture';
import { startObfsServer, startSsServer, startTrojanServer, startV2rayServer, type RunningServer } from './testing/servers';

const ID = '6a1d2c3b-4e5f-4a7b-8c9d-0e1f2a3b4c5d';
const PASSWORD = 'right-password';

// The core trusts no authority of the workspace here: an untrusted certificate is one of the cases.
const fixture = coreFixture();

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

async function ssBehindObfs(mode: 'http' | 'tls'): Promise<RunningServer> {
  const ss = await startSsServer('aes-256-gcm', PASSWORD, fixture.ws);
  const obfs = await startObfsServer(mode, ss.port, fixture.target.port);
  return { port: obfs.port, process: obfs.process, stop: async () => void (await Promise.all([obfs.stop(), ss.stop()])) };
}

const cases: { name: string; server: () => Promise<RunningServer>; link: (port: number) => string; code: string; text: RegExp; ru: RegExp; options?: SessionOptions }[] = [
  {
    name: 'a certificate no authority here signed',
    server: () => startV2rayServer({ protocol: 'vless', network: 'tcp', tls: true, secret: ID }, fixture.ws),
    link: (p) => `vless://${ID}@127.0.0.1:${p}?security=tls&sni=localhost#c`,
    code: 'core-certificate',
    text: /^the server's certificate did not pass the check · x509: certificate signed by unknown authority$/,
    // The core's own line stays as it wrote it.
    ru: /^сертификат сервера не прошёл проверку · x509: certificate signed by unknown authority$/,
  },
  {
    // The core retries the dial; the cause is the one inside its retries, not "all retry attempts failed".
    name: 'a certificate for another name, over ws',
    server: () => startV2rayServer({ protocol: 'vless', network: 'ws', tls: true, secret: ID, path: '/w' }, fixture.ws),
    link: (p) => `vless://${ID}@127.0.0.1:${p}?type=ws&path=%2Fw&security=tls&sni=other.test#n`,
    code: 'core-certificate',
    text: /^the server's certificate did not pass the check · x509: certificate is valid for .*, not (?:other\.test|\*\*\*)$/,
    ru: /^сертификат сервера не прошёл проверку · x509: certificate is valid for .*, not (?:other\.test|\*\*\*)$/,
    options: { trustWorkspace: true },
  },
  {
    name: 'a closed port, over ws+tls',
    server: async () => {
      const gone = await startV2rayServer({ protocol: 'vless', network: 'ws', tls: true, secret: ID, path: '/w' }, fixture.ws);
      await gone.stop();
      return gone;
    },
    link: (p) => `vless://${ID}@127.0.0.1:${p}?type=ws&path=%2Fw&security=tls&sni=localhost#r`,
    code: 'core-refused',
    text: /^the server refused the connection · dial tcp (?:127\.0\.0\.1|\*\*\*):\d+: connect: connection refused$/,
    ru: /^сервер отказал в соединении · dial tcp (?:127\.0\.0\.1|\*\*\*):\d+: connect: connection refused$/,
  },
  {
    name: 'a closed port, over tcp',
    server: async () => {
      const gone = await startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: ID }, fixture.ws);
      await gone.stop();
      return gone;
    },
    link: (p) => `vless://${ID}@127.0.0.1:${p}?security=none#r`,
    code: 'core-refused',
    text: /^the server refused the connection · dial tcp (?:127\.0\.0\.1|\*\*\*):\d+: connect: connection refused$/,
    ru: /^сервер отказал в соединении · dial tcp (?:127\.0\.0\.1|\*\*\*):\d+: connect: connection refused$/,
  },
  {
    name: 'a wrong trojan password, answered by the fallback site',
    server: () => startTrojanServer(PASSWORD, fixture.target.port, fixture.ws),
    link: (p) => `trojan://wrong-password@127.0.0.1:${p}?sni=localhost&allowInsecure=1#t`,
    code: 'core-fallback',
    text: /^the server answered as a web site and did not take the key: check the key's password · the answer was HTTP 400$/,
    // What the host's own probe saw comes in both languages.
    ru: /^сервер ответил как веб-сайт, ключ не принят: .* · ответ был HTTP 400$/,
  },
  {
    name: 'a wrong VLESS id',
    server: () => startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: ID }, fixture.ws),
    link: (p) => `vless://${ID.replace(/^6a/, '7b')}@127.0.0.1:${p}?security=none#v`,
    code: 'core-closed',
    text: /^the server closed the connection without answering: check the key's id · failed to read response version > EOF$/,
    ru: /^сервер закрыл соединение, не ответив: .* · failed to read response version > EOF$/,
  },
  {
    // Traffic without the server's obfuscation goes to its web site, which closes on it.
    name: 'a key without the obfs the server wants',
    server: () => ssBehindObfs('http'),
    link: (p) => `ss://${b64(`aes-256-gcm:${PASSWORD}`)}@127.0.0.1:${p}#n`,
    code: 'core-closed',
    text: /^the server closed the connection without answering: check the key's password and obfs · .*EOF$/,
    ru: /^сервер закрыл соединение, не ответив: .*EOF$/,
  },
];

describe('a key the server turns away', () => {
  it.concurrent.each(cases)('$name ends the attempt by itself with its cause', async ({ server: start, link, code, text, ru, options }) => {
    const { server, session } = await fixture.open(start, options);
    const config = await session.handlers['core.buildConfig']({ link: link(server.port) });
    await session.start(config);
    // The runner has no limit of its own: an attempt it did not end on the server's answer would
    // go on until the session's limit ended it.
    const last: VpnStatusEvent = await session.waitFor((e) => e.state === 'DISCONNECTED', CONNECT_TIMEOUT_MS);
    expect(last.error?.code).toBe(code);
    expect(last.error?.en).toMatch(text);
    expect(last.error?.ru).toMatch(ru);
    expect(session.events.map((e) => e.state)).not.toContain('CONNECTED');
    expect(session.runner.corePid).toBeNull();
    const printed = session.logs.join('\n');
    expect(printed).toContain('[Velmor] connect failed: ');
    for (const secret of [ID, PASSWORD, 'wrong-password']) expect(`${printed}\n${last.error?.en}`).not.toContain(secret);
  });

  // ss-server reads on and never answers a key it cannot decrypt, so nothing tells this apart
  // from a server that is slow to answer.
  it.concurrent('a shadowsocks server that stays silent on a wrong password is left to the time limit', async () => {
    const timing = { probeTimeoutMs: 400, probeRetryMs: 50 };
    const { server, session } = await fixture.open(() => startSsServer('aes-256-gcm', PASSWORD, fixture.ws), { timing });
    await session.start(await session.handlers['core.buildConfig']({ link: `ss://${b64('aes-256-gcm:wrong')}@127.0.0.1:${server.port}#s` }));
    // Silence gives no event to wait on: the window holds one probe timed out more than it takes
    // rejections to end an attempt, so timeouts counted as rejections would end this one within it.
    const window = (DEFAULT_TIMING.rejectionsToFail + 1) * (timing.probeTimeoutMs + timing.probeRetryMs);
    await expect(session.waitFor('DISCONNECTED', window)).rejects.toThrow();
    expect(session.runner.state).toBe('CONNECTING');
  });
});
