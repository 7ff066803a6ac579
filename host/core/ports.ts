/**
 * Loopback port checks. The Debian core shares a port another program already listens on
 * without any error, so the host checks each port itself before it starts the core.
 */
import { randomInt } from 'node:crypto';
import { lstat, mkdir, readFile, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { connect, createServer, type Server } from 'node:net';
import { PlatformError } from '../../src/bridge';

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

/** How long a port handed out stays claimed for its taker, which binds it within that time. */
const CLAIM_MS = 60_000;
const CLAIMS_NAME = 'velmor-port-claims';

/** A folder of this user's alone: a real folder (not a link), owned by this user, that no one else may enter. */
async function isPrivateFolder(path: string): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  if (info === null || !info.isDirectory() || info.isSymbolicLink()) return false;
  const uid = process.getuid?.();
  return (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0;
}

/**
 * The folder of this user's port claims, made 0700 on first use: inside `$XDG_RUNTIME_DIR` when
 * that is a private folder of the user's, else a folder named for the user in the temp folder.
 * null when that name is taken by anything but such a folder (another user's, a link): another
 * user must not be able to make every claim fail, nor have a claim followed into a folder of
 * theirs choosing. Claims are then left out; each port is still checked free.
 */
export async function portClaimsFolder(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const runtime = env.XDG_RUNTIME_DIR;
  const dir =
    runtime && isAbsolute(runtime) && (await isPrivateFolder(runtime))
      ? join(runtime, CLAIMS_NAME)
      : join(tmpdir(), `${CLAIMS_NAME}-${process.getuid?.() ?? 'user'}`);
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  return (await isPrivateFolder(dir)) ? dir : null;
}

let claimsFolder: Promise<string | null> | null = null;

/**
 * Claims `port` for this process across the user's processes: a folder made (atomically) per
 * port. A free port is closed again before its taker binds it; two processes picking at the
 * same moment could otherwise both be handed it, and the Debian core would share it without a
 * word. A claim older than `CLAIM_MS` is stale and taken over.
 */
async function claim(port: number): Promise<boolean> {
  claimsFolder ??= portClaimsFolder();
  const root = await claimsFolder;
  if (root === null) return true;
  const dir = join(root, String(port));
  for (let tries = 0; tries < 2; tries++) {
    try {
      await mkdir(dir, { mode: 0o700 });
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST') throw error;
      const made = await lstat(dir).then((s) => s.mtimeMs, () => 0);
      if (Date.now() - made < CLAIM_MS) return false;
      // A claim is an empty folder: nothing is removed below it.
      await rmdir(dir).catch(() => undefined);
    }
  }
  return false;
}

/**
 * A port on 127.0.0.1 that was free a moment ago, claimed for a minute (see `claim`). It is
 * taken from below the kernel's range for outgoing connections where that range is known: a port
 * from inside it can become the local end of any connection opened before the core binds it,
 * and the core then fails to listen.
 */
export async function freePort(): Promise<number> {
  const range = await ephemeralRange();
  if (range !== null && range[0] - QUIET_PORTS_FROM >= 1000) {
    for (let tries = 0; tries < 50; tries++) {
      const port = QUIET_PORTS_FROM + randomInt(range[0] - QUIET_PORTS_FROM);
      try {
        await close(await listen(port));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
        continue;
      }
      if (await claim(port)) return port;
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
