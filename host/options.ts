import type { CoreOptions } from './core/contract';
import { defaultDataDir } from './dataDir';
import { appLinkProblem } from './links';
import { DEFAULT_PORT } from './server';
import { DEFAULT_NETD_SOCKET } from './modes';
import { DEFAULT_DELAY_PROBE_URL } from '../src/bridge';

export const DEFAULT_SOCKS_PORT = 10808;
export const DEFAULT_HTTP_PORT = 10809;
export const DEFAULT_PROBE_URL = DEFAULT_DELAY_PROBE_URL;

export type Command =
  | { command: 'serve'; port: number; dataDir: string; open: boolean; initialLink: string | null; site: string | null; core: CoreOptions }
  | { command: 'open'; dataDir: string; link: string }
  | { command: 'help' };

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const USAGE = `Usage:
  npm start -- [--port N] [--data DIR] [--no-open] [velmor://…]
  npm run open -- [--data DIR] 'velmor://import?config=…'

Options:
  --port N          port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --data DIR        data folder (default $XDG_DATA_HOME/velmor or ~/.local/share/velmor)
  --no-open         do not open a browser
  --socks-port N    local SOCKS5 port of the core (VELMOR_SOCKS_PORT, default ${DEFAULT_SOCKS_PORT})
  --http-port N     local HTTP proxy port of the core (VELMOR_HTTP_PORT, default ${DEFAULT_HTTP_PORT})
  --probe-url URL   address for handshake and delay checks (VELMOR_PROBE_URL, default ${DEFAULT_PROBE_URL})
  --core PATH       the core binary (VELMOR_CORE; default: xray, then v2ray, on PATH)
  --site URL        the service's web site, https://… (VELMOR_SITE; default: none)
  --netd-socket PATH  the whole-device helper's socket (default ${DEFAULT_NETD_SOCKET})

Environment only:
  VELMOR_PROXY_AUTH=NAME:PASSWORD   the login the SOCKS5 and HTTP ports ask of every program
                                    (default: none; not a flag, which every user could read in ps)
`;

const VALUE_FLAGS = new Set(['--port', '--data', '--socks-port', '--http-port', '--probe-url', '--core', '--site', '--netd-socket']);

/** Reads the command line and the environment twins of the core flags; a flag wins over its twin. */
export function parseCommand(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Command {
  const flags = new Map<string, string>();
  const positional: string[] = [];
  let noOpen = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return { command: 'help' };
    if (arg === '--no-open') {
      noOpen = true;
      continue;
    }
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      const name = eq < 0 ? arg : arg.slice(0, eq);
      if (!VALUE_FLAGS.has(name)) throw new UsageError(`unknown option ${name}`);
      let value: string | undefined;
      if (eq >= 0) value = arg.slice(eq + 1);
      else value = argv[++i];
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      flags.set(name, value);
      continue;
    }
    positional.push(arg);
  }

  const dataDir = flags.get('--data') ?? defaultDataDir(env);
  if (dataDir === '') throw new UsageError('--data needs a folder');

  if (positional[0] === 'open') {
    if (positional.length !== 2) throw new UsageError('open takes exactly one link');
    return { command: 'open', dataDir, link: link(positional[1]!) };
  }
  if (positional.length > 1) throw new UsageError(`unexpected argument ${positional[1]}`);

  return {
    command: 'serve',
    port: port(flags.get('--port') ?? String(DEFAULT_PORT), '--port', 0),
    dataDir,
    open: !noOpen,
    initialLink: positional[0] === undefined ? null : link(positional[0]),
    site: siteUrl(flags.get('--site') ?? (env.VELMOR_SITE || null)),
    core: {
      socksPort: port(flags.get('--socks-port') ?? env.VELMOR_SOCKS_PORT ?? String(DEFAULT_SOCKS_PORT), '--socks-port', 1),
      httpPort: port(flags.get('--http-port') ?? env.VELMOR_HTTP_PORT ?? String(DEFAULT_HTTP_PORT), '--http-port', 1),
      probeUrl: probeUrl(flags.get('--probe-url') ?? env.VELMOR_PROBE_URL ?? DEFAULT_PROBE_URL),
      corePath: flags.get('--core') ?? (env.VELMOR_CORE || null),
      ...(env.VELMOR_PROXY_AUTH ? { proxyAccount: proxyAccount(env.VELMOR_PROXY_AUTH) } : {}),
      netdSocket: socketPath(flags.get('--netd-socket') ?? DEFAULT_NETD_SOCKET),
    },
  };
}

/**
 * `NAME:PASSWORD` of the local proxies' login: a name without ":", both of visible ASCII
 * characters (what every program can type and send), at most 255 bytes each, as SOCKS5 allows.
 */
function proxyAccount(text: string): { user: string; pass: string } {
  const colon = text.indexOf(':');
  const user = colon < 0 ? '' : text.slice(0, colon);
  const pass = colon < 0 ? '' : text.slice(colon + 1);
  const fits = (part: string) => /^[\x21-\x7e]{1,255}$/.test(part);
  if (!fits(user) || !fits(pass)) throw new UsageError('VELMOR_PROXY_AUTH must be NAME:PASSWORD, each 1 to 255 visible ASCII characters without blanks');
  return { user, pass };
}

function port(text: string, name: string, min: number): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) < min || Number(text) > 65535) throw new UsageError(`${name} must be a port number from ${min} to 65535`);
  return Number(text);
}

function probeUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError('--probe-url must be an http or https address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError('--probe-url must be an http or https address');
  return text;
}

/**
 * The service's site as its origin (scheme, host and port, no path): the app adds the paths of
 * its pages. Plain http is accepted for a site on loopback only, so tests can serve one.
 */
function siteUrl(text: string | null): string | null {
  if (text === null) return null;
  const problem = '--site must be an https address (http only on 127.0.0.1 or localhost), without user name or password';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(problem);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.username || url.password) throw new UsageError(problem);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new UsageError(problem);
  return url.origin;
}

function socketPath(text: string): string {
  if (!text.startsWith('/') || text.includes('\0')) throw new UsageError('--netd-socket must be an absolute path');
  return text;
}

function link(text: string): string {
  const problem = appLinkProblem(text);
  if (problem) throw new UsageError(problem);
  return text;
}
