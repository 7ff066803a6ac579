import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../testHarness';
import { AGENT_PATH, FRAME_HOST, localCookie, withAgent } from './frameServer';
import { openableUrl } from './urlOpener';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../src/bridge';

let site: Server;
let siteOrigin = '';
const seen: IncomingMessage[] = [];
const pages = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
let t: TestHost;
let framePort = 0;

beforeAll(async () => {
  site = createServer((req, res) => {
    seen.push(req);
    const page = pages.get(req.url ?? '');
    if (page) page(req, res);
    else res.writeHead(404).end('nope');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  t = await startTestHost({ site: siteOrigin });
  framePort = Number(new URL(t.host.frameOrigin ?? 'http://x:1').port);
});

afterAll(async () => {
  await t?.close();
  site.closeAllConnections();
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

function get(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: FRAME_HOST, port: framePort, path, method, headers: { Host: `${FRAME_HOST}:${framePort}`, ...headers }, setHost: false }, (res) => {
      let text = '';
      res.setEncoding('latin1');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the frame origin', () => {
  it('is its own loopback origin, on an address of its own apart from the app and the other local services', async () => {
    expect(t.host.frameOrigin).toBe(`http://${FRAME_HOST}:${framePort}`);
    // Not served under the shared loopback names, whose cookies every local service shares.
    for (const name of ['127.0.0.1', 'localhost']) expect((await get('/', { Host: `${name}:${framePort}` })).status).toBe(403);
  });

  it('passes a site page through with the agent as its first script, framed by the app alone', async () => {
    pages.set('/dashboard.html?source=velmorapp', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'" });
      res.end('<!doctype html><html><head lang="en"><script>first()</script></head><body>Ключ</body></html>');
    });
    const answer = await get('/dashboard.html?source=velmorapp', { Accept: 'text/html' });
    expect(answer.status).toBe(200);
    expect(Buffer.from(answer.body, 'latin1').toString('utf8')).toBe(`<!doctype html><html><head lang="en"><script src="${AGENT_PATH}"></script><script>first()</script></head><body>Ключ</body></html>`);
    expect(answer.headers['x-frame-options']).toBeUndefined();
    expect(answer.headers['content-security-policy']).toBe(`default-src 'self'; frame-ancestors ${t.host.origin} http://localhost:${t.host.port}`);
    expect(seen.at(-1)?.headers.host).toBe(new URL(siteOrigin).host);
  });

  it('serves the agent with the app origin it reports to', async () => {
    const answer = await get(AGENT_PATH);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
    expect(answer.body).toContain(JSON.stringify({ app: t.host.origin, site: siteOrigin }));
    expect(answer.body).not.toContain('__VELMOR_FRAME_CONFIG__');
  });

  it('keeps redirects within the site in its own origin, forwards the cookies it needs, and drops Domain from the site cookies', async () => {
    pages.set('/login', (req, res) => {
      res.writeHead(302, { Location: `${siteOrigin}/home?a=1`, 'Set-Cookie': ['s=1; Domain=keys.example; Path=/; HttpOnly', 't=2'] }).end(req.headers.cookie ?? '');
    });
    pages.set('/away', (_req, res) => res.writeHead(302, { Location: 'https://198.51.100.7/x' }).end());
    const login = await get('/login', { Cookie: 'old=0', Origin: t.host.frameOrigin!, Referer: `${t.host.frameOrigin}/dashboard.html` });
    expect(login.status).toBe(302);
    expect(login.headers.location).toBe(`${t.host.frameOrigin}/home?a=1`);
    expect(login.headers['set-cookie']).toEqual(['s=1; Path=/; HttpOnly; Secure; SameSite=None; Partitioned', 't=2; Secure; SameSite=None; Partitioned']);
    expect(login.body).toBe('old=0');
    const sent = seen.at(-1)!.headers;
    expect([sent.origin, sent.referer]).toEqual([siteOrigin, `${siteOrigin}/dashboard.html`]);
    expect((await get('/away')).headers.location).toBe('https://198.51.100.7/x');
  });

  it('passes a form post through with its body', async () => {
    pages.set('/form', (req, res) => {
      let text = '';
      req.on('data', (d: Buffer) => (text += d.toString()));
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`${req.method} ${text}`));
    });
    const answer = await get('/form', { 'Content-Type': 'application/x-www-form-urlencoded', 'Sec-Fetch-Site': 'same-origin' }, 'POST', 'a=1&b=2');
    expect(answer.body).toBe('POST a=1&b=2');
  });

  it.each([
    ['another Host (DNS rebinding)', { Host: `evil.example:${0}` }],
    ['a request from a page of another site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a top-level navigation from another site', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' }],
    ['a fetch of another site that calls itself a frame', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'iframe' }],
  ])('refuses %s', async (_, headers) => {
    const before = seen.length;
    const answer = await get('/dashboard.html', headers);
    expect(answer.status).toBe(403);
    expect(seen.length).toBe(before);
  });

  it.each([
    ['another local service', () => `http://127.0.0.1:${framePort + 1}/admin`],
    ['localhost', () => 'http://localhost:8080/'],
    ['a name below localhost', () => 'http://router.localhost/'],
    ['IPv6 loopback', () => 'http://[::1]:9000/'],
    ['loopback inside IPv6', () => 'http://[::ffff:127.0.0.1]:9000/'],
    ['a private network', () => 'http://192.168.1.1/'],
    ['another private network', () => 'http://10.1.2.3:8443/'],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['an IPv6 unique local address', () => 'http://[fd00::1]/'],
  ])('refuses a redirect of the site to %s with a message', async (_, target) => {
    pages.set('/to-local', (_req, res) => res.writeHead(302, { Location: target() }).end());
    const answer = await get('/to-local');
    expect(answer.status).toBe(502);
    expect(answer.headers.location).toBeUndefined();
    expect(Buffer.from(answer.body, 'latin1').toString('utf8')).toContain('the site redirected to an address on this computer or its local network');
  });

  it('refuses an absolute-form target that names another server', async () => {
    const before = seen.length;
    expect((await get('http://elsewhere.example/x')).status).toBe(403);
    expect(seen.length).toBe(before);
  });

  it('cannot open the bridge: the host takes only its own Origin', async () => {
    const outcome = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/bridge`, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + t.host.token], { origin: t.host.frameOrigin! });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', () => resolve('error'));
    });
    expect(outcome).toBe('403');
  });
});

describe('pieces of the pass-through', () => {
  it.each([
    ['<html><HEAD>x', '<html><HEAD><script src="/__velmor/frame.js"></script>x'],
    ['<p>no head</p>', '<script src="/__velmor/frame.js"></script><p>no head</p>'],
    ['<header>x</header><head>', '<header>x</header><head><script src="/__velmor/frame.js"></script>'],
  ])('puts the agent into %j', (html, expected) => {
    expect(withAgent(Buffer.from(html)).toString()).toBe(expected);
  });

  it.each([
    ['a=b; domain=.x.example; Secure; SameSite=Lax; Path=/', 'a=b; Path=/; Secure; SameSite=None; Partitioned'],
    ['domain=1', 'domain=1; Secure; SameSite=None; Partitioned'],
    ['s=1; HttpOnly; Max-Age=60; partitioned; samesite=strict', 's=1; HttpOnly; Max-Age=60; Secure; SameSite=None; Partitioned'],
  ])('keeps a site cookie %j for the app frame alone as %j', (cookie, expected) => {
    expect(localCookie(cookie)).toBe(expected);
  });

  it.each([
    ['mailto:a@b.example', 'mailto:a@b.example'],
    ['market://details?id=x', 'market://details?id=x'],
    ['https://a.example/x y', 'https://a.example/x%20y'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['https://a.example/\nx', null],
    ['-a', null],
  ])('opens %j outside the app as %j', (url, expected) => {
    expect(openableUrl(url)).toBe(expected);
  });
});
