/**
 * A TCP relay on loopback in front of a server: it holds each connection `holdMs` before passing
 * its first bytes on (a slow path to the server), and counts the connections open at once.
 */
import { connect, createServer, type Socket } from 'node:net';

export interface Relay {
  port: number;
  /** The most connections that were open at the same time. */
  most(): number;
  /** Connections taken so far. */
  total(): number;
  close(): Promise<void>;
}

export function startRelay(upstreamPort: number, holdMs: number): Promise<Relay> {
  let open = 0;
  let most = 0;
  let total = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    open += 1;
    total += 1;
    most = Math.max(most, open);
    const upstream = connect({ host: '127.0.0.1', port: upstreamPort });
    sockets.add(client);
    sockets.add(upstream);
    client.pause();
    const timer = setTimeout(() => {
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    }, holdMs);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      open -= 1;
      clearTimeout(timer);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      resolve({
        port: address.port,
        most: () => most,
        total: () => total,
        close: () => {
          for (const s of sockets) s.destroy();
          return new Promise((r) => server.close(() => r()));
        },
      });
    });
  });
}
