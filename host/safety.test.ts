/**
 * The host as a hostile page or a rebinding attack would meet it: raw requests with forged
 * headers, WebSocket handshakes without the right Origin or token, form posts, path tricks,
 * and a second tab.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { spawnSync } from 'node:child_process';
import { chmod, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../src/platform/errors';
import { HostKeyValueStore } from '../src/platform/host/hostKeyValueStore';
import { sendLink } from './handover';
import { startTestHost, type TestHost } from './testHarness';
import { eventually, whenObserved } from '../testing/support';
import { BRIDGE_PROTOCOL, CLOSE_TAKEN_OVER, TOKEN_PROTOCOL_PREFIX } from '../src/bridge';

let t: TestHost;
let port: number;
let own: string;

beforeAll(async () => {
  t = await startTestHost();
  port = t.host.port;
  own = `127.0.0.1:${port}`;
});
afterAll(async () => {
  await t.close();
});

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request exactly as given: no header is added or normalised beyond what Node must send. */
function raw(method: string, path: string, headers: Record<string, string | string[]>, body?: string): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // As a flat list, so a header may be given twice.
    const lines = Object.entries(headers).flatMap(([name, value]) => (Array.isArray(value) ? value : [value]).flatMap((v) => [name, v]));
    const req = request({ host: '127.0.0.1', port, method, path, headers: lines, setHost: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
    });
    req.on('error', reject);
    req.end(body);
  });
}

function upgradeHeaders(overrides: Record<string, string | undefined>): Record<string, string | string[]> {
  const base: Record<string, string | undefined> = {
    Host: own,
    Origin: `http://${own}`,
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Protocol': `${BRIDGE_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}${t.host.token}`,
    ...overrides,
  };
  return Object.fromEntries(Object.entries(base).filter((e): e is [string, string] => e[1] !== undefined));
}

async function storeFiles(): Promise<string[]> {
  return (await readdir(join(t.dataDir, 'store'))).sort();
}

describe('plain requests', () => {
  it.each([
    ['a rebinding name', 'evil.example'],
    ['a rebinding name with the port', () => `evil.example:${port}`],
    ['a name ending in localhost', () => `localhost.evil.example:${port}`],
    ['another port', '127.0.0.1:1'],
    ['no port', '127.0.0.1'],
    ['the own name and port inside a longer name', () => `127.0.0.1:${port}.evil.example`],
    ['a fully qualified localhost', () => `localhost.:${port}`],
    ['an IPv6 loopback the host does not bind', () => `[::1]:${port}`],
  ])('answers 403 to a Host of %s', async (_label, host) => {
    const value = typeof host === 'function' ? host() : host;
    const response = await raw('GET', '/', { Host: value });
    expect(response.status).toBe(403);
    expect(response.body).not.toContain('<div id="root">');
  });

  it.each([
    ['an absolute-form target naming another host', 'http://evil.example', () => own],
    ['an absolute-form target naming another port', 'http://127.0.0.1:1', () => own],
    ['two Host headers, the own one first', '', () => [own, 'evil.example']],
  ])('answers 403 to %s, for the app and for the bridge', async (_label, authority, host) => {
    const plain = await raw('GET', `${authority}/`, { Host: host() });
    expect(plain.status).toBe(403);
    expect(plain.body).not.toContain('<div id="root">');
    expect((await raw('GET', `${authority}/bridge`, { ...upgradeHeaders({}), Host: host() })).status).toBe(403);
  });

  it('serves nothing without a Host header', async () => {
    const response = await raw('GET', '/', {});
    expect([400, 403]).toContain(response.status);
    expect(response.body).not.toContain('<div id="root">');
  });

  it.each([() => own, () => `localhost:${port}`])('serves the app to its own Host %#', async (host) => {
    const response = await raw('GET', '/', { Host: host() });
    expect(response.status).toBe(200);
    expect(response.body).toContain('<div id="root">');
    expect(response.headers['x-frame-options']).toBe('DENY');
  });

  it('sends no CORS headers, also to a preflight from another site', async () => {
    const answers = await Promise.all([
      raw('GET', '/', { Host: own, Origin: 'https://evil.example' }),
      raw('OPTIONS', '/bridge', { Host: own, Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' }),
    ]);
    expect(answers[1]!.status).toBe(405);
    for (const answer of answers) expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('changes nothing on a form POST from another page', async () => {
    const before = await storeFiles();
    const form = 'key=velmor_configs_v1&value=%5B%5D';
    for (const path of ['/', '/bridge', '/store']) {
      const response = await raw('POST', path, { Host: own, Origin: 'https://evil.example', 'Content-Type': 'application/x-www-form-urlencoded' }, form);
      expect(response.status).toBe(405);
    }
    expect(await storeFiles()).toEqual(before);
  });

  it.each(['/../data/master.key', '/%2e%2e/data/master.key', '/..%2fdata%2fmaster.key', '/%2e%2e%2f%2e%2e%2fetc%2fpasswd', '/app/../../data/master.key'])(
    'serves nothing outside the app for %s',
    async (path) => {
      const response = await raw('GET', path, { Host: own });
      expect(response.status).toBe(404);
    },
  );

  it('explains how to open Velmor on a page that needs no token', async () => {
    const response = await raw('GET', '/welcome.html', { Host: own });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('npm start');
    expect(response.body).toMatch(/ключ доступа/i);
    expect(response.body).toMatch(/access token/i);
    expect(response.body).not.toContain('<script');
  });
});

describe('the bridge handshake', () => {
  it.each([
    ['a rebinding Host', { Host: 'evil.example' }],
    ['a foreign Origin', { Origin: 'https://evil.example' }],
    ['the Origin of another port', { Origin: 'http://127.0.0.1:1' }],
    ['an opaque Origin', { Origin: 'null' }],
    ['an Origin that starts with the own address', { Origin: () => `http://127.0.0.1.evil.example:${port}` }],
    ['the own address over https', { Origin: () => `https://${own}` }],
    ['no Origin', { Origin: undefined }],
    ['no token', { 'Sec-WebSocket-Protocol': BRIDGE_PROTOCOL }],
    ['a wrong token', { 'Sec-WebSocket-Protocol': `${BRIDGE_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA` }],
    ['a prefix of the token', { 'Sec-WebSocket-Protocol': () => `${BRIDGE_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}${t.host.token.slice(0, -1)}` }],
    ['a guess beside the token', { 'Sec-WebSocket-Protocol': () => `${BRIDGE_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}x, ${TOKEN_PROTOCOL_PREFIX}${t.host.token}` }],
    ['the token without the bridge protocol', { 'Sec-WebSocket-Protocol': () => `${TOKEN_PROTOCOL_PREFIX}${t.host.token}` }],
  ] as const)('refuses %s with 403', async (_label, overrides) => {
    const resolved = Object.fromEntries(Object.entries(overrides).map(([k, v]) => [k, typeof v === 'function' ? v() : v]));
    const response = await raw('GET', '/bridge', upgradeHeaders(resolved));
    expect(response.status).toBe(403);
  });

  it('refuses the token in the query, and the token on another path', async () => {
    expect((await raw('GET', `/bridge?token=${t.host.token}`, upgradeHeaders({ 'Sec-WebSocket-Protocol': BRIDGE_PROTOCOL }))).status).toBe(403);
    expect((await raw('GET', '/other', upgradeHeaders({}))).status).toBe(403);
  });

  it('accepts the own Origin with the token', async () => {
    const response = await raw('GET', '/bridge', upgradeHeaders({}));
    expect(response.status).toBe(101);
    expect(response.headers['sec-websocket-protocol']).toBe(BRIDGE_PROTOCOL);
  });
});

/** A socket that speaks the wire format directly, as a page that skips the client's own checks would. */
async function rawSocket(): Promise<{ ws: WebSocket; messages: unknown[]; closed: Promise<number> }> {
  const ws = new WebSocket(`ws://${own}/bridge`, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + t.host.token], { origin: `http://${own}` });
  const messages: unknown[] = [];
  ws.on('message', (d) => messages.push(JSON.parse(String(d))));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.once('message', resolve));
  return { ws, messages, closed };
}

async function reply(socket: { ws: WebSocket; messages: unknown[] }, frame: unknown): Promise<Record<string, unknown>> {
  const id = (frame as { id: number }).id;
  socket.ws.send(JSON.stringify(frame));
  const found = await eventually(() => socket.messages.find((m) => (m as { id?: number }).id === id), { what: `the reply to call ${id}` });
  return found as Record<string, unknown>;
}

describe('bridge messages and sessions', () => {
  it('keeps a key name with ../ inside the store folder', async () => {
    const bridge = await t.connect();
    const masterKey = await readFile(join(t.dataDir, 'master.key'));
    const outside = (await readdir(t.dataDir)).sort();
    const store = new HostKeyValueStore(bridge);
    await store.write('../master.key', 'not a key');
    await store.write('../../escape', 'x');
    expect(await store.read('../master.key')).toBe('not a key');
    expect(await readFile(join(t.dataDir, 'master.key'))).toEqual(masterKey);
    expect((await readdir(t.dataDir)).sort()).toEqual(outside);
    expect(await readdir(t.dir)).toEqual(expect.arrayContaining(['app', 'data']));
    expect((await readdir(t.dir)).length).toBe(2);
    bridge.close();
  });

  it('answers malformed calls and frames that are no calls with an error, and keeps the tab connected', async () => {
    const raw1 = await rawSocket();
    expect(await reply(raw1, { t: 'call', id: 1, method: 'session.takeOver', args: null })).toEqual({ t: 'result', id: 1, result: null });
    const answers = await Promise.all([
      reply(raw1, { t: 'call', id: 2, method: 'fs.readFile', args: { path: '/etc/passwd' } }),
      reply(raw1, { t: 'call', id: 3, method: 'store.write', args: { key: 'k', value: 42 } }),
      reply(raw1, { t: 'call', id: 4, method: 'tcp.connect', args: { host: '127.0.0.1', port: '80', timeoutMs: 10 } }),
      reply(raw1, { t: 'call', id: 5, method: 'store.read', args: null }),
      reply(raw1, { t: 'call', id: 6, method: '__proto__', args: null }),
      reply(raw1, { t: 'call', id: 7, method: 'constructor', args: null }),
      // Own "__proto__" members, as JSON.parse makes them: a key inherited through one is no key.
      reply(raw1, JSON.parse('{"t":"call","id":8,"method":"store.read","args":{"__proto__":{"key":"velmor_configs_v1"}}}')),
    ]);
    for (const answer of answers) expect(answer).toMatchObject({ t: 'error', error: { class: 'InvalidArgumentError' } });
    const before = raw1.messages.length;
    raw1.ws.send('not json');
    await eventually(() => raw1.messages.length > before, { what: 'a message on the first socket' });
    expect(raw1.messages.at(-1)).toMatchObject({ t: 'error', id: null, error: { class: 'InvalidArgumentError', message: 'a bridge message must be JSON' } });
    expect(await reply(raw1, { t: 'call', id: 9, method: 'links.initial', args: null })).toMatchObject({ t: 'result', id: 9 });
    raw1.ws.close();
  });

  it('lets one tab be the session; a second one is refused until it takes over', async () => {
    const first = await t.connect();
    if (first.state !== 'active') await first.takeOver();
    const second = await t.connect();
    expect(second.state).toBe('elsewhere');

    // The client stops a write itself; a page that bypasses it is refused by the host.
    await expect(new HostKeyValueStore(second).write('velmor_configs_v1', '[]')).rejects.toMatchObject({ code: 'session-inactive' });
    const rawTab = await rawSocket();
    expect(rawTab.messages[0]).toEqual({ t: 'event', event: 'session.state', payload: { state: 'elsewhere' } });
    const refused = await reply(rawTab, { t: 'call', id: 7, method: 'store.write', args: { key: 'velmor_configs_v1', value: '[]' } });
    expect(refused).toMatchObject({ t: 'error', error: { class: 'PlatformError', code: 'session-inactive', localized: { en: 'Velmor is open in another tab' } } });

    const firstStore = new HostKeyValueStore(first);
    await firstStore.write('shared', 'from the first tab');
    await second.takeOver();
    expect(second.state).toBe('active');
    await whenObserved(first, () => first.state === 'taken-over', { what: 'the first tab to be taken over' });
    const late = await firstStore.write('shared', 'a late write').catch((e: unknown) => e);
    expect(late).toBeInstanceOf(PlatformError);
    expect(await new HostKeyValueStore(second).read('shared')).toBe('from the first tab');
    rawTab.ws.close();
  });

  it('closes the previous session with the take-over code', async () => {
    const a = await rawSocket();
    await reply(a, { t: 'call', id: 1, method: 'session.takeOver', args: null });
    const b = await t.connect();
    await b.takeOver();
    expect(await a.closed).toBe(CLOSE_TAKEN_OVER);
    expect(a.messages).toContainEqual({ t: 'event', event: 'session.state', payload: { state: 'taken-over' } });
  });
});

// Only root can run a process as another user.
describe.skipIf(process.getuid?.() !== 0)('the link hand-over socket', () => {
  it('takes links from the folder owner only, even when the data folder is readable by all', async () => {
    const socketPath = t.host.paths.handoverSocket;
    // The socket as a permissive umask leaves it: only its private folder keeps others out.
    await Promise.all([chmod(t.dir, 0o755), chmod(t.dataDir, 0o755), chmod(socketPath, 0o777)]);
    try {
      const attempt = spawnSync(
        process.execPath,
        ['-e', `require('node:net').connect(${JSON.stringify(socketPath)}).on('connect', () => { console.log('connected'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); })`],
        { uid: 65534, gid: 65534, encoding: 'utf8', timeout: 10_000 },
      );
      expect(attempt.stdout.trim()).toBe('EACCES');
      expect(await sendLink(socketPath, 'velmor://import?config=own')).toMatchObject({ ok: true });
    } finally {
      await Promise.all([chmod(t.dir, 0o700), chmod(t.dataDir, 0o700)]);
    }
  });
});

/** A bridge socket spoken by hand, so a test can send frames a well-behaved client would not. */
async function bareBridgeSocket(): Promise<{ socket: Socket; seen(): string }> {
  const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `GET /bridge HTTP/1.1\r\nHost: ${own}\r\nOrigin: http://${own}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
      `Sec-WebSocket-Protocol: ${BRIDGE_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}${t.host.token}\r\n\r\n`,
  );
  let seen = '';
  socket.on('data', (d: Buffer) => (seen += d.toString('latin1')));
  await expect.poll(() => seen).toContain('"state"');
  return { socket, seen: () => seen };
}

describe('a reloading tab', () => {
  it('gets the session back while its old socket is still closing', async () => {
    // The old page: a bare socket that sends its close frame and never finishes the TCP close.
    const old = await bareBridgeSocket();
    if (!old.seen().includes('"active"')) {
      const call = Buffer.from(JSON.stringify({ t: 'call', id: 1, method: 'session.takeOver', args: null }));
      old.socket.write(maskedFrame(0x1, call));
      await expect.poll(() => old.seen()).toContain('"active"');
    }
    const before = old.seen().length;
    old.socket.write(maskedFrame(0x8, Buffer.from([0x03, 0xe9])));
    // The host's own close frame answers it: by then the host counts the socket as closing.
    await expect.poll(() => old.seen().slice(before)).toContain('\x88');
    const fresh = await t.connect();
    expect(fresh.state).toBe('active');
    old.socket.destroy();
  });
});

describe('a tab that was taken over', () => {
  it('cannot take the session back over the socket the host is closing', async () => {
    const old = await bareBridgeSocket();
    try {
      if (!old.seen().includes('"active"')) {
        old.socket.write(maskedFrame(0x1, Buffer.from(JSON.stringify({ t: 'call', id: 1, method: 'session.takeOver', args: null }))));
        await expect.poll(() => old.seen()).toContain('"active"');
      }
      const fresh = await t.connect();
      await fresh.takeOver();
      await expect.poll(() => old.seen()).toContain('taken-over');
      // The old page answers the close with a take-over of its own instead of its close frame.
      old.socket.write(maskedFrame(0x1, Buffer.from(JSON.stringify({ t: 'call', id: 2, method: 'session.takeOver', args: null }))));
      // Its close frame only after that: the host ends the connection on reading it, so the call
      // was read, and answered or refused, by the time the old socket sees the end.
      const ended = new Promise((resolve) => old.socket.once('end', resolve));
      old.socket.write(maskedFrame(0x8, Buffer.from([0x03, 0xe8])));
      await ended;
      expect(old.seen()).not.toContain('"id":2,"result"');
      expect(fresh.state).toBe('active');
      await new HostKeyValueStore(fresh).write('after-take-over', 'kept');
    } finally {
      old.socket.destroy();
    }
  });
});

/** A client frame (clients must mask) of at most 125 bytes. */
function maskedFrame(opcode: number, payload: Buffer): Buffer {
  const mask = Buffer.from([1, 2, 3, 4]);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | payload.length]), mask, body]);
}

