/**
 * Loopback port checks. The Debian core shares a port another program already listens on
 * without any error, so the host checks each port itself before it starts the core.
 */
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { PlatformError } from '../../src/platform/errors';

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve(server));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Resolves when nothing listens on 127.0.0.1:`port`; throws a bilingual `PlatformError` (code `port-in-use`) otherwise. */
export async function assertPortFree(port: number, what: string): Promise<void> {
  try {
    await close(await listen(port));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      throw new PlatformError('port-in-use', `the ${what} port 127.0.0.1:${port} is taken by another program`, {
        ru: `порт ${what} 127.0.0.1:${port} занят другой программой`,
        en: `the ${what} port 127.0.0.1:${port} is taken by another program`,
      });
    }
    throw error;
  }
}

/** Below the kernel's range for outgoing connections, and above the ports services commonly use. */
const QUIET_PORTS_FROM = 20_000;

/** The range the kernel picks local ports of outgoing connections from, or null where unknown. */
async function ephemeralRange(): Promise<[number, number] | null> {
  const text = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => null);
  const match = text === null ? null : /^\s*(\d+)\s+(\d+)/.exec(text);
  return match ? [Number(match[1]), Number(match[2])] : null;
}

/**
 * A port on 127.0.0.1 that was free a moment ago. It is taken from below the kernel's range for
 * outgoing connections where that range is known: a port from inside it can become the local end
 * of any connection opened before the core binds it, and the core then fails to listen.
 */
export async function freePort(): Promise<number> {
  const range = await ephemeralRange();
  if (range !== null && range[0] - QUIET_PORTS_FROM >= 1000) {
    for (let tries = 0; tries < 50; tries++) {
      const port = QUIET_PORTS_FROM + randomInt(range[0] - QUIET_PORTS_FROM);
      try {
        await close(await listen(port));
        return port;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
      }
    }
  }
  const server = await listen(0);
  const address = server.address();
  await close(server);
  if (address === null || typeof address === 'string') throw new Error('no port was assigned');
  return address.port;
}

/** true when something accepts connections on `host`:`port`. */
export function canConnect(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
