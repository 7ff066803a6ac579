/** HTTP requests through the core's local SOCKS5 and HTTP inbounds, as a browser would send them. */
import { request, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { socks5Connect } from '../socks5';

export interface ProxiedResponse {
  status: number;
  body: Buffer;
}

function collect(res: IncomingMessage): Promise<ProxiedResponse> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    res.on('error', reject);
  });
}

/**
 * A request to `url` over a connection `open` makes to its host and port. `hostHeader`
 * replaces the Host header, as an app sends it that connects by address to a named site.
 */
function fetchOver(open: (host: string, port: number) => Promise<Socket>, url: string, body: Buffer | null, timeoutMs: number, hostHeader?: string): Promise<ProxiedResponse> {
  const target = new URL(url);
  const port = Number(target.port || 80);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port,
        path: `${target.pathname}${target.search}`,
        method: body ? 'POST' : 'GET',
        headers: { ...(body ? { 'content-length': String(body.length) } : {}), ...(hostHeader ? { host: hostHeader } : {}) },
        timeout: timeoutMs,
        createConnection: (_opts: unknown, done: (error: Error | null, socket: Socket) => void) => {
          open(target.hostname, port).then(
            (socket) => {
              socket.resume();
              done(null, socket);
            },
            (error: Error) => done(error, undefined as unknown as Socket),
          );
          return undefined;
        },
      },
      (res) => collect(res).then(resolve, reject),
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/** A request to `url` (http, loopback) through the SOCKS5 proxy on 127.0.0.1:`socksPort`. */
export function fetchViaSocks(socksPort: number, url: string, body: Buffer | null = null, timeoutMs = 10_000, hostHeader?: string): Promise<ProxiedResponse> {
  return fetchOver((host, port) => socks5Connect({ proxyHost: '127.0.0.1', proxyPort: socksPort, host, port, timeoutMs }), url, body, timeoutMs, hostHeader);
}

/** A tunnel to `host`:`port` opened with CONNECT through the HTTP proxy on 127.0.0.1:`httpPort`. */
function httpConnect(httpPort: number, host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: httpPort, method: 'CONNECT', path: `${host}:${port}`, timeout: timeoutMs });
    req.on('connect', (res: IncomingMessage, socket: Socket, head: Buffer) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`CONNECT answered ${res.statusCode}`));
        return;
      }
      if (head.length > 0) socket.unshift(head);
      resolve(socket);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

/** A request to `url` through a CONNECT tunnel of the HTTP proxy on 127.0.0.1:`httpPort`; `hostHeader` as for `fetchOver`. */
export function fetchViaHttpTunnel(httpPort: number, url: string, timeoutMs = 10_000, hostHeader?: string): Promise<ProxiedResponse> {
  return fetchOver((host, port) => httpConnect(httpPort, host, port, timeoutMs), url, null, timeoutMs, hostHeader);
}

/** A GET of `url` through the HTTP proxy on 127.0.0.1:`httpPort` (absolute-form request target). */
export function fetchViaHttpProxy(httpPort: number, url: string, timeoutMs = 10_000): Promise<ProxiedResponse> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: httpPort, path: url, headers: { host: target.host }, timeout: timeoutMs }, (res) =>
      collect(res).then(resolve, reject),
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}
