/**
 * What the host's HTTP client puts on the wire: raw servers on loopback (TCP, and TLS with a
 * certificate of an authority made for the test) record each request head byte for byte. The
 * client, bundled, runs in a process of its own that trusts that authority as a user's system
 * would be told to (NODE_EXTRA_CA_CERTS), so the trust path is the real one.
 */
import { execFile } from 'node:child_process';
import { readFile, rm, writeFile, mkdtemp } from 'node:fs/promises';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificateAuthority } from '../core/testing/servers';

const USER_AGENT = 'Velmor/0.2 (Android)';

const SCRIPT = `
import { NodeHttpClient } from './httpGet.mjs';
const client = new NodeHttpClient();
const out = {};
for (const url of JSON.parse(process.argv[2])) {
  out[url] = await client.get({ url, headers: { 'User-Agent': ${JSON.stringify(USER_AGENT)} }, timeoutMs: 5000 })
    .then((r) => r.status + ' ' + new TextDecoder().decode(r.body), (e) => 'error ' + e.message);
}
console.log(JSON.stringify(out));
`;

interface Seen {
  head: string;
  /** The name the client sent in its TLS hello; false for none, undefined over plain TCP. */
  sni?: string | false;
}

let dir = '';
let httpPort = 0;
let httpsPort = 0;
const servers: Server[] = [];
const seen = new Map<string, Seen>();
let results: Record<string, string> = {};

/** Answers by path: `/…/to-https/…` and `/…/to-http/…` redirect to the same path past that word on the other server. */
function answer(socket: Socket, sni: string | false | undefined): void {
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (data: string) => {
    received += data;
    const end = received.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = received.slice(0, end + 4);
    const path = head.split(' ')[1] ?? '';
    seen.set(path, { head, ...(sni !== undefined && { sni }) });
    const redirect = /^(\/[^/]+)\/to-(https?)(\/.*)$/.exec(path);
    if (redirect) {
      const [, prefix, scheme, rest] = redirect;
      const target = scheme === 'https' ? `https://localhost:${httpsPort}` : `http://127.0.0.1:${httpPort}`;
      socket.end(`HTTP/1.1 302 Found\r\nLocation: ${target}${prefix}${rest}\r\nContent-Length: 0\r\n\r\n`);
    } else {
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    }
  });
  socket.on('error', () => undefined);
}

const listen = (server: Server): Promise<number> =>
  new Promise((resolve) => {
    servers.push(server);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });

// Each case: its first address, and the heads its servers must have seen, by path (Host filled in per server).
const CASES: ReadonlyArray<[string, string, ReadonlyArray<{ path: string; host: 'http' | 'https-name' | 'https-address'; sni?: string | false }>]> = [
  ['plain http by address', 'http://127.0.0.1:HTTP/plain/sub?id=7', [{ path: '/plain/sub?id=7', host: 'http' }]],
  ['https by name', 'https://localhost:HTTPS/named/sub', [{ path: '/named/sub', host: 'https-name', sni: 'localhost' }]],
  ['https by address', 'https://127.0.0.1:HTTPS/addressed/sub', [{ path: '/addressed/sub', host: 'https-address', sni: false }]],
  ['http redirected to https', 'http://127.0.0.1:HTTP/up/to-https/sub', [{ path: '/up/to-https/sub', host: 'http' }, { path: '/up/sub', host: 'https-name', sni: 'localhost' }]],
  ['https redirected to http', 'https://localhost:HTTPS/down/to-http/sub', [{ path: '/down/to-http/sub', host: 'https-name', sni: 'localhost' }, { path: '/down/sub', host: 'http' }]],
];

const address = (url: string): string => url.replace('HTTPS', String(httpsPort)).replace('HTTP', String(httpPort));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmor-head-'));
  const ca = await makeCertificateAuthority({ dir }, 'head', ['localhost', '127.0.0.1']);
  const [cert, key] = await Promise.all([readFile(ca.certFile), readFile(ca.keyFile)]);
  httpPort = await listen(createTcpServer((socket) => answer(socket, undefined)));
  httpsPort = await listen(createTlsServer({ cert, key }, (socket: TLSSocket) => answer(socket, socket.servername ?? false)));
  await build({ entryPoints: [fileURLToPath(new URL('./httpGet.ts', import.meta.url))], bundle: true, platform: 'node', format: 'esm', outfile: join(dir, 'httpGet.mjs'), logLevel: 'error' });
  await writeFile(join(dir, 'get.mjs'), SCRIPT);
  const urls = CASES.map(([, url]) => address(url));
  const { stdout } = await promisify(execFile)(process.execPath, [join(dir, 'get.mjs'), JSON.stringify(urls)], { env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.caFile }, timeout: 20_000 });
  results = JSON.parse(stdout) as Record<string, string>;
}, 30_000);

afterAll(async () => {
  for (const server of servers) server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the request head of a download', () => {
  it.each(CASES)('carries only the request line, Host, the given User-Agent and Connection: %s', (_label, url, expected) => {
    expect(results[address(url)]).toBe('200 ok');
    for (const { path, host, sni } of expected) {
      const hostHeader = host === 'http' ? `127.0.0.1:${httpPort}` : `${host === 'https-name' ? 'localhost' : '127.0.0.1'}:${httpsPort}`;
      const record = seen.get(path);
      expect(record, path).toBeDefined();
      const [requestLine, ...lines] = record!.head.split('\r\n').slice(0, -2);
      expect(requestLine).toBe(`GET ${path} HTTP/1.1`);
      expect(lines.sort()).toEqual([`Connection: close`, `Host: ${hostHeader}`, `User-Agent: ${USER_AGENT}`]);
      if (sni !== undefined) expect(record!.sni, path).toBe(sni);
    }
  });
});
