/**
 * Loopback port checks. The Debian core shares a port another program already listens on
 * without any error, so the host checks each port itself before it starts the core.
 */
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

/** A port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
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
