/** What the host's HTTP client does beyond the shared contract: redirects, decompression, and hostile bodies. */
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { brotliCompressSync, constants, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetworkError } from '../../src/platform/errors';
import { NodeHttpClient } from './httpGet';

const CAP = 1024 * 1024;
let server: Server;
let base: string;
const routes = new Map<string, (res: ServerResponse) => void>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const route = routes.get(req.url ?? '');
    if (route) route(res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const client = new NodeHttpClient(CAP);

async function failure(path: string, timeoutMs = 5000): Promise<NetworkError> {
  const e = await client.get({ url: base + path, timeoutMs }).catch((err: unknown) => err);
  expect(e).toBeInstanceOf(NetworkError);
  return e as NetworkError;
}

describe('the host HTTP client', () => {
  it('follows redirects and decompresses as the runtime does', async () => {
    routes.set('/moved', (res) => res.writeHead(302, { Location: '/gz' }).end());
    routes.set('/gz', (res) => res.writeHead(200, { 'Content-Encoding': 'gzip', 'Set-Cookie': ['a=1', 'b=2'] }).end(gzipSync('vless://x\nvless://y\n')));
    const response = await client.get({ url: `${base}/moved`, timeoutMs: 5000 });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('vless://x\nvless://y\n');
    expect(response.headers['set-cookie']).toBe('a=1, b=2');
  });

  const LIST = 'vless://a@1.2.3.4:443#a\nvless://b@5.6.7.8:443#b\n';
  it.each([
    ['gzip', 'gzip', gzipSync(LIST)],
    ['x-gzip', 'x-gzip', gzipSync(LIST)],
    ['deflate as a zlib stream', 'deflate', deflateSync(LIST)],
    ['deflate sent raw', 'Deflate', deflateRawSync(LIST)],
    ['br', 'br', brotliCompressSync(LIST)],
    ['two codings, undone in reverse', 'deflate, br', brotliCompressSync(deflateSync(LIST))],
    ['identity', 'identity', Buffer.from(LIST)],
    ['a coding not known here, left as sent', 'x-unknown', Buffer.from(LIST)],
  ])('undoes a coding the server applied unasked: %s', async (_label, coding, body) => {
    const path = `/coded${routes.size}`;
    routes.set(path, (res) => res.writeHead(200, { 'Content-Encoding': coding }).end(body));
    const response = await client.get({ url: base + path, timeoutMs: 5000 });
    expect(new TextDecoder().decode(response.body)).toBe(LIST);
    expect(response.headers['content-encoding']).toBe(coding);
  });

  it.each([
    ['deflate', 'deflate', deflateSync],
    ['raw deflate', 'deflate', deflateRawSync],
    ['gzip', 'gzip', gzipSync],
  ])('reads a %s body that inflates to most of the cap whole, faster than it is read', async (_label, coding, compress) => {
    const list = Array.from({ length: 12_000 }, (_, i) => `vless://${String(i).padStart(36, '0')}@10.0.${i % 250}.1:443#n${i}\n`).join('');
    expect(list.length).toBeGreaterThan(CAP * 0.6);
    const path = `/large${routes.size}`;
    routes.set(path, (res) => res.writeHead(200, { 'Content-Encoding': coding }).end(compress(list)));
    const response = await client.get({ url: base + path, timeoutMs: 5000 });
    expect(new TextDecoder().decode(response.body)).toBe(list);
  });

  it.each([
    ['streamed without a length', (res: ServerResponse, body: Buffer) => {
      res.writeHead(200);
      for (let at = 0; at < body.length; at += 50_000) res.write(body.subarray(at, at + 50_000));
      res.end();
    }],
    ['with its length', (res: ServerResponse, body: Buffer) => res.writeHead(200, { 'Content-Length': String(body.length) }).end(body)],
    ['gzipped, its length the compressed one', (res: ServerResponse, body: Buffer) => {
      const packed = gzipSync(body);
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) }).end(packed);
    }],
  ])('reads a body %s byte for byte, with its digest', async (_label, route) => {
    const body = Buffer.from(Array.from({ length: 700_000 }, (_, i) => (i % 97) + (i % 13)));
    const path = `/whole${routes.size}`;
    routes.set(path, (res) => route(res, body));
    const response = await client.get({ url: base + path, timeoutMs: 5000 });
    expect(Buffer.from(response.body).equals(body)).toBe(true);
    expect(response.digest).toBe(createHash('sha256').update(body).digest('hex'));
  });

  it('keeps headers named like object members as plain headers', async () => {
    routes.set('/odd', (res) => res.writeHead(200, [['Constructor', 'a'], ['toString', 'b'], ['__proto__', 'c'], ['__proto__', 'd']]).end());
    const { headers } = await client.get({ url: `${base}/odd`, timeoutMs: 5000 });
    expect(Object.getPrototypeOf(headers)).toBe(Object.prototype);
    expect(Object.entries(headers).filter(([name]) => ['constructor', 'tostring', '__proto__'].includes(name)).sort()).toEqual([
      ['__proto__', 'c, d'],
      ['constructor', 'a'],
      ['tostring', 'b'],
    ]);
  });

  it.each([
    ['a redirect to a file', (res: ServerResponse) => res.writeHead(302, { Location: 'file:///etc/passwd' }).end()],
    ['a redirect to data', (res: ServerResponse) => res.writeHead(302, { Location: 'data:text/plain,vless://x' }).end()],
    ['a body cut short of its declared length', (res: ServerResponse) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('vless://x\n');
      setTimeout(() => res.destroy(), 20);
    }],
    ['a gzip body cut short of its declared length', (res: ServerResponse) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': '1000' });
      res.write(gzipSync('vless://x\n').subarray(0, 12));
      setTimeout(() => res.destroy(), 20);
    }],
    ['a chain of content encodings', (res: ServerResponse) => {
      let body = Buffer.from('x');
      for (let i = 0; i < 30; i++) body = gzipSync(body);
      res.writeHead(200, { 'Content-Encoding': Array(30).fill('gzip').join(', ') }).end(body);
    }],
  ])('fails %s as a NetworkError', async (_label, route) => {
    const path = `/refused${routes.size}`;
    routes.set(path, route);
    await failure(path);
  });

  it.each([
    ['a declared length over the cap', (res: ServerResponse) => res.writeHead(200, { 'Content-Length': String(CAP * 50) }).end()],
    ['a streamed body over the cap', (res: ServerResponse) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      for (let i = 0; i < 40; i++) res.write(chunk);
      res.end();
    }],
    ['a small gzip body that inflates past the cap', (res: ServerResponse) => res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(Buffer.alloc(CAP * 40)))],
    ['a small raw deflate body that inflates past the cap', (res: ServerResponse) => res.writeHead(200, { 'Content-Encoding': 'deflate' }).end(deflateRawSync(Buffer.alloc(CAP * 40)))],
    ['a small br body that inflates past the cap', (res: ServerResponse) => res.writeHead(200, { 'Content-Encoding': 'br' }).end(brotliCompressSync(Buffer.alloc(CAP * 40), { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }))],
    ['a streamed gzip body that inflates past the cap, without end', (res: ServerResponse) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip' });
      const member = gzipSync(Buffer.alloc(CAP / 4));
      const timer = setInterval(() => res.write(member), 5);
      res.on('close', () => clearInterval(timer));
    }],
  ])('stops reading %s with kind too-large', async (_label, route) => {
    const path = `/big${routes.size}`;
    routes.set(path, route);
    expect((await failure(path)).kind).toBe('too-large');
  });

  it('counts the body in the time limit: headers on time and a stalled body time out', async () => {
    routes.set('/stall', (res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('vless://first\n');
    });
    const started = performance.now();
    const e = await failure('/stall', 300);
    expect(e.kind).toBe('timeout');
    expect(e.localized).toEqual({ ru: expect.stringContaining('время ожидания истекло'), en: expect.stringContaining('timed out') });
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it('refuses header names and values that would split the request', async () => {
    routes.set('/ok', (res) => res.writeHead(200).end('ok'));
    await expect(client.get({ url: `${base}/ok`, headers: { 'X-A': 'v\r\nX-Injected: 1' }, timeoutMs: 1000 })).rejects.toMatchObject({ name: 'InvalidArgumentError' });
    await expect(client.get({ url: `${base}/ok`, headers: { 'Bad Name': 'v' }, timeoutMs: 1000 })).rejects.toMatchObject({ name: 'InvalidArgumentError' });
  });

  it('names a refused connection with its kind and address in both languages', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
    const port = (probe.address() as { port: number }).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const e = (await client.get({ url: `http://127.0.0.1:${port}/`, timeoutMs: 2000 }).catch((err: unknown) => err)) as NetworkError;
    expect(e).toMatchObject({ kind: 'refused', message: `connection refused (ECONNREFUSED, 127.0.0.1:${port})` });
    expect(e.localized?.ru).toContain('соединение отклонено');
  });

  it('names a redirect loop as too many redirects in both languages', async () => {
    routes.set('/loop', (res) => res.writeHead(302, { Location: '/loop' }).end());
    const e = await failure('/loop');
    expect(e.kind).toBe('other');
    expect(e.localized).toEqual({ ru: `слишком много перенаправлений (127.0.0.1:${base.split(':')[2]})`, en: `too many redirects (127.0.0.1:${base.split(':')[2]})` });
  });
});
