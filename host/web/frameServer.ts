import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { hostHeaderOf, isOwnHost, ownRequestPath } from '../guard';
import { isLocalHostName } from '../net/localAddress';
import { projectPath } from '../paths';

/**
 * The host's second loopback origin: it serves the service's site, and nothing else, to the
 * app's frame. The site's scripts then run in this origin, never in the app's, so they cannot
 * read the app's token or open the bridge (the bridge takes only the app's own Origin). Every
 * HTML page gets the frame agent first, which reports the page's navigations to the app.
 *
 * It listens on a loopback address of its own, not 127.0.0.1: a browser keeps cookies per host
 * name, not per port, so on 127.0.0.1 the site would be sent the cookies of every other local
 * service and could set cookies they then receive. On its own address the cookies that reach
 * the site, and those it sets, are the site's own.
 */
export interface FrameServer {
  origin: string;
  port: number;
  close(): Promise<void>;
}

export interface FrameServerOptions {
  /** The site's origin, https://host[:port]. */
  site: string;
  /** The app's origins (its loopback names), the only ones that may frame these pages. */
  appOrigins: readonly string[];
  /** For upstream requests; tests pass their own. */
  fetch?: typeof fetch;
  /** Limit for one upstream answer's headers. */
  timeoutMs?: number;
  /** The loopback address to listen on; `FRAME_HOST` unless told. */
  host?: string;
  log?: (line: string) => void;
}

/** The frame origin's loopback address: any of 127.0.0.0/8 reaches this machine, and no other service uses this one. */
export const FRAME_HOST = '127.86.77.1';

/** Paths of the host's own under the frame origin; the site's own paths of that name are out of reach. */
export const AGENT_PATH = '/__velmor/frame.js';
/** Largest HTML page read whole to put the agent into. */
const MAX_HTML_BYTES = 16 * 1024 * 1024;
const UPSTREAM_TIMEOUT_MS = 30_000;
const AGENT_SOURCE = readFileSync(projectPath('host', 'web', 'frameAgent.js'), 'utf8');

/** Request headers passed on to the site; the rest (the host's own names, the browser's fetch metadata) stay here. */
const FORWARDED_REQUEST_HEADERS = ['accept', 'accept-language', 'cache-control', 'content-type', 'cookie', 'if-match', 'if-modified-since', 'if-none-match', 'if-range', 'pragma', 'range', 'user-agent'];
/** Response headers dropped: hop by hop, ones the body rewrite invalidates, and framing and transport rules meant for the site's own name. */
const DROPPED_RESPONSE_HEADERS = new Set([
  'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-authenticate', 'trailer', 'te',
  'content-encoding', 'content-length', 'x-frame-options', 'strict-transport-security', 'alt-svc',
  'content-security-policy', 'content-security-policy-report-only', 'set-cookie', 'location',
  'access-control-allow-origin', 'access-control-allow-credentials',
]);

export async function startFrameServer(options: FrameServerOptions): Promise<FrameServer> {
  const site = new URL(options.site).origin;
  const upstreamFetch = options.fetch ?? fetch;
  const log = options.log ?? (() => {});
  const frameAncestors = `frame-ancestors ${options.appOrigins.join(' ')}`;
  let port = 0;
  let host = options.host ?? FRAME_HOST;
  let agent = '';

  const server: Server = createServer((req, res) => {
    const names = [host];
    const path = isOwnHost(hostHeaderOf(req), port, names) ? ownRequestPath(req.url, port, names) : null;
    if (path === null) return plain(res, 403, 'Forbidden\n');
    // Pages of other sites in the browser may not use this origin to reach the site as the user;
    // the one request of another site's it takes is the app's frame loading its page (what frames
    // it is up to frame-ancestors, and the site's cookies are kept for the app's page alone).
    if (req.headers['sec-fetch-site'] === 'cross-site' && !(req.headers['sec-fetch-dest'] === 'iframe' && req.headers['sec-fetch-mode'] === 'navigate')) {
      return plain(res, 403, 'Forbidden\n');
    }
    if (path === AGENT_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end(req.method === 'HEAD' ? undefined : agent);
      return;
    }
    passThrough(req, res).catch((e: unknown) => {
      log(`[Velmor] the site did not answer through the frame: ${(e as Error).message}`);
      if (!res.headersSent) plain(res, 502, 'The site did not answer\n');
      else res.destroy();
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  async function passThrough(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = new URL(req.url ?? '/', site);
    if (target.origin !== site) return plain(res, 403, 'Forbidden\n');
    const headers = new Headers();
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers.set(name, value);
    }
    const origin = req.headers.origin;
    if (origin !== undefined) headers.set('origin', origin === frameOrigin() ? site : 'null');
    const referer = req.headers.referer;
    if (referer !== undefined && referer.startsWith(frameOrigin() + '/')) headers.set('referer', site + referer.slice(frameOrigin().length));
    const method = req.method ?? 'GET';
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? UPSTREAM_TIMEOUT_MS);
    res.once('close', () => controller.abort());
    let upstream: Response;
    try {
      upstream = await upstreamFetch(target, {
        method,
        headers,
        redirect: 'manual',
        signal: controller.signal,
        ...(hasBody ? { body: Readable.toWeb(req) as ReadableStream<Uint8Array>, duplex: 'half' } : {}),
      } as RequestInit);
    } finally {
      clearTimeout(timer);
    }
    const out: Record<string, string | string[]> = {};
    upstream.headers.forEach((value, name) => {
      if (!DROPPED_RESPONSE_HEADERS.has(name)) out[name] = value;
    });
    const location = upstream.headers.get('location');
    if (location !== null) {
      const rewritten = rewriteLocation(location, target);
      // Elsewhere on this machine or its networks: the frame would show another local service
      // under the site's name in the address pill.
      if (!rewritten.startsWith(frameOrigin() + '/') && (await pointsToLocalNetwork(rewritten))) {
        await upstream.body?.cancel().catch(() => undefined);
        log(`[Velmor] the site redirected the frame to a local address, not followed: ${new URL(rewritten).host}`);
        return plain(res, 502, LOCAL_REDIRECT_TEXT);
      }
      out['location'] = rewritten;
    }
    const cookies = upstream.headers.getSetCookie().map(localCookie);
    if (cookies.length > 0) out['set-cookie'] = cookies;
    const ownPolicy = upstream.headers.get('content-security-policy');
    out['content-security-policy'] = ownPolicy ? `${withoutFrameAncestors(ownPolicy)}; ${frameAncestors}` : frameAncestors;
    out['referrer-policy'] = 'same-origin';
    out['x-content-type-options'] = 'nosniff';

    const type = upstream.headers.get('content-type') ?? '';
    if (/^\s*text\/html\b/i.test(type) && upstream.body && method !== 'HEAD') {
      const html = await readCapped(upstream, MAX_HTML_BYTES);
      const body = html === null ? null : withAgent(html);
      if (body === null) return plain(res, 502, 'The page is too large\n');
      out['content-length'] = String(body.byteLength);
      res.writeHead(upstream.status, out);
      res.end(body);
      return;
    }
    res.writeHead(upstream.status, out);
    if (!upstream.body || method === 'HEAD') {
      res.end();
      return;
    }
    Readable.fromWeb(upstream.body as import('node:stream/web').ReadableStream<Uint8Array>).on('error', () => res.destroy()).pipe(res);
  }

  /** A redirect within the site stays in this origin; one to elsewhere is left as it is. */
  function rewriteLocation(location: string, base: URL): string {
    let url: URL;
    try {
      url = new URL(location, base);
    } catch {
      return location;
    }
    return url.origin === site ? frameOrigin() + url.pathname + url.search + url.hash : url.href;
  }

  const frameOrigin = () => `http://${host}:${port}`;

  const listen = (address: string) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: 0, host: address }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await listen(host);
  } catch (e) {
    // A system whose loopback has 127.0.0.1 alone: the frame still works, sharing that address's cookies.
    if ((e as NodeJS.ErrnoException).code !== 'EADDRNOTAVAIL' || host === '127.0.0.1') throw e;
    log(`[Velmor] ${host} is not a loopback address here; the frame origin shares 127.0.0.1 and its cookies with other local services`);
    host = '127.0.0.1';
    await listen(host);
  }
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  const config = JSON.stringify({ app: options.appOrigins[0], site }).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  agent = AGENT_SOURCE.replace('= __VELMOR_FRAME_CONFIG__;', () => `= ${config};`).replace(/^\/\* global .*\*\/\n/, '');
  return {
    origin: frameOrigin(),
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const LOCAL_REDIRECT_TEXT =
  'Velmor: the site redirected to an address on this computer or its local network; the frame does not follow it.\n' +
  'Velmor: сайт перенаправил на адрес этого компьютера или его локальной сети; рамка не переходит туда.\n';

/** An address whose host is on this machine or a private or link-local network; false for one that does not parse. */
async function pointsToLocalNetwork(address: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.hostname !== '' && (await isLocalHostName(url.hostname));
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)), 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

/** Attributes of a site cookie replaced for this origin: Domain names the site's host, and the rest are set anew. */
const REPLACED_COOKIE_ATTRIBUTES = /^\s*(domain|samesite|secure|partitioned)\s*(=|$)/i;

/**
 * A cookie of the site kept for this loopback origin, inside the app's frame only: without a
 * Domain, which would name the site's host, and partitioned under the app (`SameSite=None` and
 * `Secure`, which partitioning needs and a loopback origin may set): the frame is a site of its
 * own within the app's page, and its cookies are kept for that page alone.
 */
export function localCookie(cookie: string): string {
  const parts = cookie.split(';').filter((part, i) => i === 0 || !REPLACED_COOKIE_ATTRIBUTES.test(part));
  return [...parts, ' Secure', ' SameSite=None', ' Partitioned'].join(';');
}

function withoutFrameAncestors(policy: string): string {
  return policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^frame-ancestors\b/i.test(d))
    .join('; ');
}

async function readCapped(response: Response, max: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

const AGENT_TAG = Buffer.from(`<script src="${AGENT_PATH}"></script>`, 'latin1');

/** The page with the agent as its first script: right after `<head …>`, else in front of everything. */
export function withAgent(html: Buffer): Buffer {
  const head = /<head(?:\s[^>]*)?>/i.exec(html.subarray(0, 64 * 1024).toString('latin1'));
  const at = head ? head.index + head[0].length : 0;
  return Buffer.concat([html.subarray(0, at), AGENT_TAG, html.subarray(at)]);
}
