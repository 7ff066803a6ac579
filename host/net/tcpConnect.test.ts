/*
 * Times connects against a real loopback server that counts what it accepts. The count shows
 * whether a connect was repeated after the event loop was held, and the returned figure shows that
 * the delay was left out. A closed port covers the failing path.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetworkError } from '../../src/platform/errors';
import { freePort } from '../core/ports';
import { NodeTcpConnector } from './tcpConnect';

let server: Server;
let port = 0;
let accepted = 0;
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((s) => {
    accepted++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});
afterAll(async () => {
  // The server's close calls back only when its connections have ended, so they are destroyed
  // first.
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Holds the event loop for `ms`, as a host busy with other work does. */
function holdLoop(ms: number): void {
  // Spinning synchronously keeps timers and socket events from running, which awaiting a delay
  // would not.
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy
  }
}

describe('timing a connect', () => {
  it('leaves out what a busy event loop held it up: the connect is made again once the loop is free', async () => {
    const before = accepted;
    const timing = new NodeTcpConnector().connect('127.0.0.1', port, 3000);
    // The loop is held right after the connect has started, before its answer can be taken.
    setImmediate(() => holdLoop(300));
    const ms = await timing;
    expect(ms).toBeGreaterThanOrEqual(0);
    // The first figure includes the 300 ms hold, so a smaller one must come from a repeat.
    expect(ms).toBeLessThan(300);
    expect(accepted - before).toBeGreaterThan(1);
  });

  it('still fails a refused connect as a network error', async () => {
    const closed = await freePort();
    const failure = await new NodeTcpConnector().connect('127.0.0.1', closed, 3000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
  });
});
