/**
 * A loopback HTTP server that tunnelled requests end at: `/generate_204` answers 204,
 * `/bytes/N` sends N bytes of a fixed pattern, `POST /echo` sends the body back.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface HttpTarget {
  port: number;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export function patternBytes(n: number): Buffer {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + (i >> 8)) & 0xff;
  return out;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startHttpTarget(): Promise<HttpTarget> {
  const requests: string[] = [];
  const chunk = patternBytes(64 * 1024);
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    const sized = /^\/bytes\/(\d+)$/.exec(path);
    if (path === '/generate_204') {
      res.writeHead(204).end();
    } else if (sized) {
      const total = Number(sized[1]);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total) });
      // The pattern repeats every 64 KiB, so large bodies stream without being held in memory.
      let sent = 0;
      const pump = (): void => {
        while (sent < total) {
          const n = Math.min(chunk.length, total - sent);
          const more = res.write(n === chunk.length ? chunk : chunk.subarray(0, n));
          sent += n;
          if (!more) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    } else if (path === '/echo' && req.method === 'POST') {
      void readBody(req).then((body) => res.writeHead(200, { 'content-length': String(body.length) }).end(body));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What `/bytes/N` sends. */
export function targetBody(n: number): Buffer {
  const chunk = patternBytes(64 * 1024);
  const out = Buffer.alloc(n);
  for (let at = 0; at < n; at += chunk.length) chunk.copy(out, at, 0, Math.min(chunk.length, n - at));
  return out;
}
