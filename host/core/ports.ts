/**
 * Loopback port checks. The Debian core shares a port another program already listens on
 * without any error, so the host checks each port itself before it starts the core.
 */
import { randomInt } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rmdir } from 'node:fs/promises';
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

/**
 * A claim is an empty folder named for its port and the minute it was made in; it holds through
 * that minute and the next, so for one to two minutes, in which its taker binds the port. A claim
 * goes stale by its name alone: nothing ever has to take one over, which two takers at once could
 * both do.
 */
const CLAIM_MS = 60_000;
const CLAIMS_NAME = 'velmor-port-claims';

const minuteOf = (ms: number): number => Math.floor(ms / CLAIM_MS);
const claimName = (port: number, minute: number): string => `${port}@${minute}`;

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

/** This user's claims folder, looked up once per process, with the claims gone stale cleared out. */
function ownClaimsFolder(): Promise<string | null> {
  claimsFolder ??= portClaimsFolder().then(async (root) => {
    if (root !== null) await clearStaleClaims(root, Date.now());
    return root;
  });
  return claimsFolder;
}

/** Removes the claims that no longer hold, and anything in the folder not named as a claim. */
async function clearStaleClaims(root: string, now: number): Promise<void> {
  const names = await readdir(root).catch(() => []);
  const minute = minuteOf(now);
  const stale = names.filter((name) => {
    const made = /^\d+@(\d+)$/.exec(name);
    return made === null || Number(made[1]) < minute - 1;
  });
  // rmdir removes only empty folders, and a claim is one: nothing else is ever removed.
  await Promise.all(stale.map((name) => rmdir(join(root, name)).catch(() => undefined)));
}

/**
 * Claims `port` across this user's processes at `now`. A free port is closed again before its
 * taker binds it; two processes picking at the same moment could otherwise both be handed it,
 * and the Debian core would share it without a word. The claim of this minute is made
 * atomically; one made in the minute before or after (a taker whose clock was read on the other
 * side of the minute's edge) holds too. Each taker makes its own before it looks for those, so
 * of two at once at least one sees the other; a taker that loses removes its own again.
 */
export async function claimPort(root: string | null, port: number, now = Date.now()): Promise<boolean> {
  if (root === null) return true;
  const minute = minuteOf(now);
  const own = join(root, claimName(port, minute));
  try {
    await mkdir(own, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  const exists = (m: number) => lstat(join(root, claimName(port, m))).then(() => true, () => false);
  const [before, after] = await Promise.all([exists(minute - 1), exists(minute + 1)]);
  if (!before && !after) return true;
  await rmdir(own).catch(() => undefined);
  return false;
}

/**
 * A port on 127.0.0.1 that was free a moment ago, claimed for a minute or two (see `claimPort`). It is
 * taken from below the kernel's range for outgoing connections where that range is known: a port
 * from inside it can become the local end of any connection opened before the core binds it,
 * and the core then fails to listen.
 */
export async function freePort(): Promise<number> {
  const [root, range] = await Promise.all([ownClaimsFolder(), ephemeralRange()]);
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
      if (await claimPort(root, port)) return port;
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
