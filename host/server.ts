import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { Server as NetServer } from 'node:net';
import type { Duplex } from 'node:stream';
import { join, resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { createHandlers, handleFrame } from './bridge';
import type { CoreOptions } from './core/contract';
import { createCoreHandlers } from './core/handlers';
import { createModes, DEFAULT_NETD_SOCKET } from './modes';
import type { DataPaths } from './dataDir';
import { hostHeaderOf, isOwnHost, isOwnOrigin, newToken, ownRequestPath, tokenMatches, SAFETY_HEADERS } from './guard';
import { listDesktopApps } from './apps/desktopEntries';
import { startAppOutsideTunnel } from './apps/startApp';
import { listenForLinks } from './handover';
import { NodeHttpClient } from './net/httpGet';
import { NodeTcpConnector } from './net/tcpConnect';
import { Sessions } from './sessions';
import { HostStartError } from './startError';
import { findStaticFile, sendFile, sendText } from './staticFiles';
import { projectPath } from './paths';
import { DataFolder } from './store/dataFolder';
import { startFrameServer, type FrameServer } from './web/frameServer';
import { createWebHandlers } from './web/handlers';
import { xdgUrlOpener, type UrlOpener } from './web/urlOpener';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, MAX_FRAME_BYTES, TOKEN_PROTOCOL_PREFIX } from '../src/bridge';

export const DEFAULT_PORT = 51873;
/**
 * Tabs connected at once. Each may have up to one frame of `MAX_FRAME_BYTES` on its way in, so
 * this bounds what connections alone can hold; real use is one tab and a reload or two.
 */
export const MAX_TABS = 8;

/** The host's own pages (the page for an address without its token), served before the app's files. */
export const HOST_PUBLIC_DIR = projectPath('host', 'public');
export const APP_DIST_DIR = projectPath('dist');

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** The built app. */
  staticDir?: string;
  /** The link the host was started with: the app's initial link. */
  initialLink?: string | null;
  core: CoreOptions;
  /** The service's site (an origin); its pages reach the app's frame through a second loopback origin. */
  site?: string | null;
  /** Opens addresses outside the app; default: the desktop's `xdg-open`. */
  openUrl?: UrlOpener;
  maxHttpBodyBytes?: number;
  /** Diagnostic lines; nothing of a value or a token goes here. */
  log?: (line: string) => void;
  /**
   * Where the desktop's folders are found (XDG_DATA_HOME, XDG_DATA_DIRS, HOME) and the
   * environment of its settings tools (gsettings, kwriteconfig); default: the host's environment.
   */
  env?: NodeJS.ProcessEnv;
}

export interface RunningHost {
  port: number;
  token: string;
  origin: string;
  /** The address to open, with the token in its fragment. */
  url: string;
  paths: DataPaths;
  /** The origin that serves the site's pages to the app's frame, or null without a site. */
  frameOrigin: string | null;
  /** Hands a link to the active tab (true) or keeps it for the next one (false). */
  deliverLink(link: string): boolean;
  /**
   * Why the disk refused the data folder at start (read-only, full), or null. The host serves
   * all the same: the app shows its start-up failure page, whose retry takes the folder again.
   */
  dataFolderProblem: string | null;
  close(): Promise<void>;
}

/** A stopping host waits, once the core has stopped, until its tabs have sent nothing for this long… */
const TABS_QUIET_MS = 250;
/** …or this long at the latest. */
const TABS_QUIET_LIMIT_MS = 2000;

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.error(line));
  const data = await DataFolder.open(options.dataDir);
  const roots = [HOST_PUBLIC_DIR, resolve(options.staticDir ?? APP_DIST_DIR)];
  const token = newToken();
  const sessions = new Sessions();
  const modes = createModes({
    runDir: data.paths.run,
    env: options.env ?? process.env,
    netdSocket: options.core.netdSocket ?? DEFAULT_NETD_SOCKET,
    proxyLogin: (options.core.proxyAccount ?? null) !== null,
    log,
  });
  // A host that died in the system proxy mode left the desktop pointed at a proxy that is gone.
  await modes.recover();
  const core = createCoreHandlers({ emit: (event, payload) => sessions.emitToActive(event, payload), options: options.core, log, modes });
  let initialLink = options.initialLink ?? null;
  const site = options.site ?? null;
  const webInfo = { site, frameOrigin: null as string | null };
  const handlers = createHandlers({
    store: data,
    http: new NodeHttpClient(options.maxHttpBodyBytes),
    tcp: new NodeTcpConnector(),
    sessions,
    core,
    web: createWebHandlers(webInfo, options.openUrl ?? xdgUrlOpener()),
    listApps: () => listDesktopApps(options.env ?? process.env),
    launchExcluded: (appId) =>
      startAppOutsideTunnel(appId, { env: options.env ?? process.env, logFile: join(data.paths.run, 'apps.log'), netdSocket: options.core.netdSocket ?? DEFAULT_NETD_SOCKET, log }),
    takeInitialLink: () => {
      const link = initialLink;
      initialLink = null;
      return link;
    },
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  wss.on('connection', (socket: WebSocket) => {
    const session = sessions.join(socket);
    socket.on('message', (frame, isBinary) => {
      session.lastHeardAt = performance.now();
      handleFrame(handlers, session, frame, isBinary);
    });
    socket.on('close', () => {
      const wasActive = sessions.active === session;
      sessions.leave(session);
      // Its tests can no longer be seen or cancelled by anyone: their cores end now.
      if (wasActive) void core.cancelAllDelays();
    });
    socket.on('error', () => socket.terminate());
  });

  let port = options.port;
  const server: HttpServer = createServer((req, res) => {
    const pathname = isOwnHost(hostHeaderOf(req), port) ? ownRequestPath(req.url, port) : null;
    if (pathname === null) {
      sendText(res, 403, 'Forbidden\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      // Nothing here changes state; a form or script POST from any page lands on this.
      sendText(res, 405, 'Method Not Allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    findStaticFile(roots, pathname)
      .then((file) => (file ? sendFile(req, res, file) : sendText(res, 404, 'Not Found\n')))
      .catch(() => {
        if (!res.headersSent) sendText(res, 500, 'Internal Server Error\n');
        else res.destroy();
      });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!upgradeAllowed(req, port, token)) {
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n${headerLines()}\r\n`);
      return;
    }
    if (sessions.count >= MAX_TABS) {
      socket.end(`HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n${headerLines()}\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: options.port, host: '127.0.0.1' }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await data.close();
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new HostStartError(`[Velmor] port ${options.port} on 127.0.0.1 is in use; pass --port with another one`);
    }
    throw e;
  }
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : options.port;

  let handover: NetServer | null = null;
  try {
    handover = await listenForLinks(data.paths.handoverSocket, (link) => sessions.deliverLink(link));
  } catch (e) {
    log(`[Velmor] link hand-over is off: ${(e as Error).message}`);
  }

  const origin = `http://127.0.0.1:${port}`;
  let frame: FrameServer | null = null;
  if (site !== null) {
    try {
      frame = await startFrameServer({ site, appOrigins: [origin, `http://localhost:${port}`], log });
      webInfo.frameOrigin = frame.origin;
    } catch (e) {
      log(`[Velmor] the site's frame is off: ${(e as Error).message}`);
    }
  }
  let closing: Promise<void> | null = null;
  return {
    port,
    token,
    origin,
    url: `${origin}/#token=${token}`,
    paths: data.paths,
    dataFolderProblem: data.refusedAtStart,
    frameOrigin: frame?.origin ?? null,
    deliverLink: (link) => sessions.deliverLink(link),
    close: () => {
      closing ??= (async () => {
        // The core stops first, while the tab still listens: its last status ends the session
        // there as a disconnect, and the history entry the tab writes for it is taken in before
        // the tab is let go (and written before the folder is).
        await core.dispose().catch((e: unknown) => log(`[Velmor] stopping the core failed: ${(e as Error).message}`));
        await sessions.quiet(TABS_QUIET_MS, TABS_QUIET_LIMIT_MS);
        sessions.closeAll(1001, 'host stopped');
        wss.close();
        await new Promise<void>((resolve) => handover?.close(() => resolve()) ?? resolve());
        await frame?.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        // Writes already accepted finish before the folder is let go.
        await data.idle();
        await data.close();
      })();
      return closing;
    },
  };
}

function upgradeAllowed(req: IncomingMessage, port: number, token: string): boolean {
  if (!isOwnHost(hostHeaderOf(req), port) || !isOwnOrigin(req.headers.origin, port)) return false;
  if (ownRequestPath(req.url, port) !== BRIDGE_PATH) return false;
  const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(BRIDGE_PROTOCOL)) return false;
  const tokens = offered.filter((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  // Exactly one token, so a page cannot try many guesses in one handshake.
  return tokens.length === 1 && tokenMatches(tokens[0]!.slice(TOKEN_PROTOCOL_PREFIX.length), token);
}

function headerLines(): string {
  return Object.entries(SAFETY_HEADERS)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
}
