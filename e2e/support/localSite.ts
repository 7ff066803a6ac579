/*
 * Serves canned pages on loopback: the listener logs each request's target, then hands it to
 * whatever handler the route table holds at that moment, so routes can be added or replaced while
 * it runs.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A web server on a free loopback port answering from a table of paths (query included); 404 otherwise. */
export interface LocalSite {
  origin: string;
  port: number;
  /** Every request target seen, in order. */
  readonly seen: string[];
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

export async function startLocalSite(): Promise<LocalSite> {
  const routes = new Map<string, Handler>();
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(req.url ?? '');
    // The exact target wins, then the path without its query: /a?x=1 falls back to a route for /a.
    const handler = routes.get(req.url ?? '') ?? routes.get((req.url ?? '').replace(/\?.*$/s, ''));
    if (handler) handler(req, res);
    else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // Ends kept-alive connections, since close() calls back only once the open connections
        // have ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
