/**
 * One contract for the store, HTTP and TCP, run against the in-memory platform and against the
 * device host over its real bridge (real files, real loopback servers).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { writeFile } from 'node:fs/promises';
import { connect as netConnect, createServer as createNetServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyFileName } from '../../../host/store/fileStore';
import { startTestHost } from '../../../host/testHarness';
import { InvalidArgumentError, NetworkError, UnreadableValueError } from '../errors';
import { MemoryHttpClient, MemoryKeyValueStore, MemoryTcpConnector } from '../memory';
import type { HttpClient, KeyValueStore, TcpConnector } from '../types';
import { HostHttpClient } from './hostHttpClient';
import { HostKeyValueStore } from './hostKeyValueStore';
import { HostTcpConnector } from './hostTcpConnector';

interface Endpoint {
  host: string;
  port: number;
}

interface Target {
  store: KeyValueStore;
  http: HttpClient;
  tcp: TcpConnector;
  /** Makes the value stored under `key` one that can no longer be read (as a damaged file is). */
  spoil(key: string): Promise<void>;
  /** A URL answering with this response; the request headers it received are kept. */
  serve(status: number, body: Uint8Array | string, headers?: Record<string, string>): string;
  receivedHeaders(url: string): Record<string, string> | undefined;
  silentUrl(): string;
  refusedUrl(): string;
  openEndpoint(): Endpoint;
  refusedEndpoint(): Endpoint;
  /** An endpoint whose connect never completes; null where this machine cannot make one. */
  silentEndpoint(): Endpoint | null;
  close(): Promise<void>;
}

function lowerKeys(headers: Readonly<Record<string, string | string[] | undefined>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), Array.isArray(v) ? v.join(', ') : (v ?? '')]));
}

async function memoryTarget(): Promise<Target> {
  const http = new MemoryHttpClient({ enforceTimeouts: true });
  const tcp = new MemoryTcpConnector({ enforceTimeouts: true });
  const received = new Map<string, Record<string, string>>();
  const store = new MemoryKeyValueStore();
  let n = 0;
  return {
    store,
    http,
    tcp,
    spoil: async (key) => store.markUnreadable(key),
    serve(status, body, headers = {}) {
      const url = `http://fixture.test/r${++n}`;
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
      http.route(url, (request) => {
        received.set(url, lowerKeys(request.headers ?? {}));
        return { status, headers: lowerKeys(headers), body: bytes };
      });
      return url;
    },
    receivedHeaders: (url) => received.get(url),
    silentUrl() {
      const url = `http://fixture.test/silent${++n}`;
      http.route(url, () => new Promise(() => {}));
      return url;
    },
    refusedUrl: () => 'http://fixture.test/nothing-here',
    openEndpoint() {
      const endpoint = { host: '127.0.0.1', port: 20000 + ++n };
      tcp.set(endpoint.host, endpoint.port, 1);
      return endpoint;
    },
    refusedEndpoint: () => ({ host: '127.0.0.1', port: 1 }),
    silentEndpoint() {
      const endpoint = { host: '127.0.0.1', port: 30000 + ++n };
      tcp.set(endpoint.host, endpoint.port, () => new Promise(() => {}));
      return endpoint;
    },
    close: async () => {},
  };
}

/** A listener with a full accept queue: Linux drops further SYNs, so connects hang like a filtered port. */
async function startSilentListener(): Promise<{ endpoint: Endpoint; stop(): void } | null> {
  const script = "import socket,sys\ns=socket.socket()\ns.bind(('127.0.0.1',0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\nsys.stdin.read()";
  let child: ChildProcess;
  try {
    child = spawn('python3', ['-c', script], { stdio: ['pipe', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
  const port = await new Promise<number | null>((resolve) => {
    child.once('error', () => resolve(null));
    child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
  });
  if (!port) return null;
  // Fill the queue with one connection the listener never accepts.
  const filler: Socket = netConnect(port, '127.0.0.1');
  await new Promise<void>((resolve) => filler.once('connect', () => resolve()));
  return {
    endpoint: { host: '127.0.0.1', port },
    stop() {
      filler.destroy();
      child.kill();
    },
  };
}

async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function hostTarget(): Promise<Target> {
  const testHost = await startTestHost();
  const bridge = await testHost.connect();
  const routes = new Map<string, { status: number; body: Uint8Array; headers: Record<string, string> } | 'silent'>();
  const received = new Map<string, Record<string, string>>();
  const server: HttpServer = createHttpServer((req, res) => {
    const route = routes.get(req.url ?? '');
    received.set(req.url ?? '', lowerKeys(req.headers));
    if (route === 'silent') return; // never answers
    if (!route) {
      res.writeHead(500).end();
      return;
    }
    res.writeHead(route.status, route.headers);
    res.end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const refusedPort = await freePort();
  const silent = await startSilentListener();
  let n = 0;
  return {
    store: new HostKeyValueStore(bridge),
    http: new HostHttpClient(bridge),
    tcp: new HostTcpConnector(bridge),
    spoil: (key) => writeFile(join(testHost.dataDir, 'store', keyFileName(key)), 'not sealed at all'),
    serve(status, body, headers = {}) {
      const path = `/r${++n}`;
      routes.set(path, { status, body: typeof body === 'string' ? new TextEncoder().encode(body) : body, headers });
      return base + path;
    },
    receivedHeaders: (url) => received.get(new URL(url).pathname),
    silentUrl() {
      const path = `/silent${++n}`;
      routes.set(path, 'silent');
      return base + path;
    },
    refusedUrl: () => `http://127.0.0.1:${refusedPort}/`,
    openEndpoint: () => ({ host: '127.0.0.1', port: Number(new URL(base).port) }),
    refusedEndpoint: () => ({ host: '127.0.0.1', port: refusedPort }),
    silentEndpoint: () => silent?.endpoint ?? null,
    close: async () => {
      silent?.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await testHost.close();
    },
  };
}

describe.each([
  ['memory', memoryTarget],
  ['host', hostTarget],
] as const)('%s platform', (_name, make) => {
  let t: Target;
  beforeAll(async () => {
    t = await make();
  });
  afterAll(async () => {
    await t?.close();
  });

  describe('KeyValueStore', () => {
    it('reads null for a key never written, and each value as last written', async () => {
      expect(await t.store.read('never_written')).toBeNull();
      await t.store.write('k1', 'first');
      await t.store.write('k1', 'second');
      expect(await t.store.read('k1')).toBe('second');
    });

    it.each([
      ['empty', ''],
      ['Cyrillic and emoji', 'Ключи 🔑 «ёж»'],
      ['JSON text', JSON.stringify([{ id: 'x', name: 'a\nb', n: 1 }])],
      ['NUL and controls', 'a\u0000b\u0007c'],
      ['two megabytes', 'x'.repeat(2 * 1024 * 1024)],
    ])('keeps a %s value exactly', async (_label, value) => {
      await t.store.write('velmor_value_v1', value);
      expect(await t.store.read('velmor_value_v1')).toBe(value);
    });

    it('keeps the last of many writes issued without waiting', async () => {
      await Promise.all(Array.from({ length: 40 }, (_, i) => t.store.write('racing', `v${i}`)));
      expect(await t.store.read('racing')).toBe('v39');
    });

    it('keeps keys apart whatever characters their names hold', async () => {
      const names = ['../escape', '../../master.key', 'a/b', '.', '..', 'k_', 'имя', 'x'.repeat(128)];
      await Promise.all(names.map((name) => t.store.write(name, `value of ${name}`)));
      for (const name of names) expect(await t.store.read(name)).toBe(`value of ${name}`);
    });

    it('reads many keys at once: each value, null for one never written, in the order asked, a key asked twice twice', async () => {
      await Promise.all([t.store.write('many_a', 'A'), t.store.write('many_b', ''), t.store.write('many_c', 'Ключ 🔑')]);
      expect(await t.store.readMany(['many_c', 'never_written', 'many_a', 'many_b', 'many_a'])).toEqual(['Ключ 🔑', null, 'A', '', 'A']);
      expect(await t.store.readMany([])).toEqual([]);
    });

    it('reads more keys than one call of the host carries, in order, and values too large for one reply', async () => {
      const names = Array.from({ length: 2_500 }, (_, i) => `wide_${i}`);
      await Promise.all(names.filter((_, i) => i % 100 === 7).map((name) => t.store.write(name, `value of ${name}`)));
      const values = await t.store.readMany(names);
      expect(values).toEqual(names.map((name, i) => (i % 100 === 7 ? `value of ${name}` : null)));
      // More than one reply of the host holds, one of them more than a reply holds on its own.
      const sizes = [6, 17, 6].map((mb) => mb * 1024 * 1024);
      await Promise.all(sizes.map((size, i) => t.store.write(`big_${i}`, String(i).repeat(size))));
      const read = await t.store.readMany(['small', ...sizes.map((_, i) => `big_${i}`)]);
      expect(read.map((v) => (typeof v === 'string' ? `${v[0]}×${v.length}` : v))).toEqual([null, ...sizes.map((size, i) => `${i}×${size}`)]);
    });

    it('reports a value that cannot be read in its own entry, as read throws it, and reads the others', async () => {
      await Promise.all([t.store.write('spoiled', 'secret'), t.store.write('sound', 'fine')]);
      await t.spoil('spoiled');
      const failure = await t.store.read('spoiled').catch((e: unknown) => e);
      const [spoiled, sound, absent] = await t.store.readMany(['spoiled', 'sound', 'absent']);
      expect(spoiled).toBeInstanceOf(UnreadableValueError);
      expect(spoiled).toMatchObject({ key: 'spoiled', message: (failure as Error).message });
      expect([sound, absent]).toEqual(['fine', null]);
    });

    it('reads a long answer of values of any characters as they were written, unreadable and absent ones among them', async () => {
      // Far past the size the host compresses an answer from, in values as a list of keys has them.
      const texts = [
        '\uFEFFa mark first, kept',
        '',
        'Ключ 🔑 "quoted" \\ back\nslash\u0000nul',
        ...Array.from({ length: 12 }, (_, i) => `[{"name":"Амстердам ${i} · 東京"}]`.repeat(4_000)),
      ];
      const names = texts.map((_, i) => `long_${i}`);
      await Promise.all(names.map((name, i) => t.store.write(name, texts[i]!)));
      await t.store.write('long_spoiled', 'secret');
      await t.spoil('long_spoiled');
      const read = await t.store.readMany([...names.slice(0, 5), 'long_spoiled', 'long_absent', ...names.slice(5)]);
      expect(read[5]).toBeInstanceOf(UnreadableValueError);
      expect([...read.slice(0, 5), ...read.slice(6)]).toEqual([...texts.slice(0, 5), null, ...texts.slice(5)]);
    });

    it.each([
      ['an empty key', ['k1', '']],
      ['a key over 128 bytes', ['я'.repeat(65)]],
      ['a key with a lone surrogate', ['k1', 'a\uD800']],
    ])('refuses a read of many with %s, whole', async (_label, names) => {
      await expect(t.store.readMany(names)).rejects.toBeInstanceOf(InvalidArgumentError);
    });

    it('writes many values at once: each as given, the later of a key given twice, in order with the writes around it', async () => {
      const first = t.store.write('wm_a', 'before');
      const many = t.store.writeMany([
        ['wm_a', 'Ключ 🔑'],
        ['wm_b', ''],
        ['wm_c', '\uFEFF"quoted" \\ a\u0000b'],
        ['wm_b', 'second'],
      ]);
      const after = t.store.write('wm_c', 'after');
      await Promise.all([first, many, after]);
      expect(await t.store.readMany(['wm_a', 'wm_b', 'wm_c'])).toEqual(['Ключ 🔑', 'second', 'after']);
      await t.store.writeMany([]);
    });

    it('writes more values than one call of the host carries, and values larger than a batch', async () => {
      const small = Array.from({ length: 2_500 }, (_, i): [string, string] => [`wm_many_${i}`, `value ${i}`]);
      const large = [3, 1, 2].map((mb, i): [string, string] => [`wm_large_${i}`, String(i).repeat(mb * 1024 * 1024)]);
      await t.store.writeMany([...small.slice(0, 1_000), ...large, ...small.slice(1_000)]);
      expect(await t.store.readMany(small.map(([key]) => key))).toEqual(small.map(([, value]) => value));
      const read = await t.store.readMany(large.map(([key]) => key));
      expect(read.map((v) => (typeof v === 'string' ? `${v[0]}×${v.length}` : v))).toEqual(large.map(([, v], i) => `${i}×${v.length}`));
    });

    it.each([
      ['an empty key', ['', 'v']],
      ['a key with a lone surrogate', ['a\uD800', 'v']],
      ['a value with a lone surrogate', ['fine', 'broken \uDC00']],
    ] as const)('refuses a write of many with %s whole, storing none of it', async (_label, bad) => {
      // The bad entry comes after more than one call's worth of good ones.
      const good = Array.from({ length: 1_100 }, (_, i): [string, string] => [`wm_refused_${i}`, 'x'.repeat(1_000)]);
      await expect(t.store.writeMany([...good, bad])).rejects.toBeInstanceOf(InvalidArgumentError);
      expect(new Set(await t.store.readMany(good.map(([key]) => key)))).toEqual(new Set([null]));
    });

    it.each([
      ['an empty key', '', 'v'],
      ['a key over 128 bytes', 'я'.repeat(65), 'v'],
      ['a key with a lone surrogate', 'a\uD800', 'v'],
      ['a value with a lone surrogate', 'fine', 'broken \uDC00'],
    ])('refuses %s', async (_label, key, value) => {
      await expect(t.store.write(key, value)).rejects.toBeInstanceOf(InvalidArgumentError);
    });
  });

  describe('HttpClient', () => {
    it('returns status, lower-case headers and the exact body bytes, and sends the caller headers', async () => {
      const body = new Uint8Array([0, 1, 2, 0x7f, 0x80, 0xfe, 0xff]);
      const url = t.serve(200, body, { 'Content-Type': 'application/octet-stream', 'X-Thing': 'yes' });
      const response = await t.http.get({ url, headers: { 'User-Agent': 'Velmor/0.2 (Android)', 'X-Test': '1' }, timeoutMs: 5000 });
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('application/octet-stream');
      expect(response.headers['x-thing']).toBe('yes');
      expect(Array.from(response.body)).toEqual(Array.from(body));
      expect(t.receivedHeaders(url)).toMatchObject({ 'user-agent': 'Velmor/0.2 (Android)', 'x-test': '1' });
    });

    it.each([204, 404, 500])('resolves with status %i instead of failing', async (status) => {
      const response = await t.http.get({ url: t.serve(status, status === 204 ? '' : 'nope'), timeoutMs: 5000 });
      expect(response.status).toBe(status);
    });

    it('fails with a timeout when no complete response arrives in time', async () => {
      const started = performance.now();
      const failure = await t.http.get({ url: t.silentUrl(), timeoutMs: 300 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(NetworkError);
      expect((failure as NetworkError).kind).toBe('timeout');
      expect(performance.now() - started).toBeGreaterThanOrEqual(250);
      expect(performance.now() - started).toBeLessThan(3000);
    });

    it.each([
      ['a refused connection', (x: Target) => x.refusedUrl(), 'refused'],
      ['text that is no address', () => 'not a url', 'invalid-url'],
      ['a scheme other than http(s)', () => 'file:///etc/passwd', 'invalid-url'],
    ] as const)('fails on %s with kind %s', async (_label, url, kind) => {
      const failure = await t.http.get({ url: url(t), timeoutMs: 3000 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(NetworkError);
      expect((failure as NetworkError).kind).toBe(kind);
    });
  });

  describe('TcpConnector', () => {
    it('resolves with whole milliseconds for a listening port', async () => {
      const { host, port } = t.openEndpoint();
      const ms = await t.tcp.connect(host, port, 3000);
      expect(Number.isInteger(ms)).toBe(true);
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThan(3000);
    });

    it('fails with kind refused for a closed port', async () => {
      const { host, port } = t.refusedEndpoint();
      await expect(t.tcp.connect(host, port, 3000)).rejects.toMatchObject({ name: 'NetworkError', kind: 'refused' });
    });

    it('fails with kind timeout once the limit passes', async (ctx) => {
      const endpoint = t.silentEndpoint();
      if (!endpoint) return ctx.skip();
      const started = performance.now();
      await expect(t.tcp.connect(endpoint.host, endpoint.port, 300)).rejects.toMatchObject({ name: 'NetworkError', kind: 'timeout' });
      expect(performance.now() - started).toBeGreaterThanOrEqual(250);
    });

    it.each([0, 65536, 1.5])('refuses port %s', async (port) => {
      await expect(t.tcp.connect('127.0.0.1', port, 1000)).rejects.toBeInstanceOf(InvalidArgumentError);
    });
  });
});
