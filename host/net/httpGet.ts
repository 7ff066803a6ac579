import { isLocalHostName } from './localAddress';
import { OTHER_TEXTS, errorCode, isRedirectLoop, kindOfCode, networkError } from './networkErrors';
import { InvalidArgumentError, NetworkError, type HttpClient, type HttpGetRequest, type HttpResponse } from '../../src/bridge';

/** Largest body buffered by default: generous for any real subscription, far from hurting the host. */
export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE_FORBIDDEN = /[\r\n\0]/;

/** Most redirects followed for one request, as browsers do. */
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Request headers not carried to another origin by a redirect. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];
const LOCAL_REDIRECT_TEXT = { ru: 'сервер перенаправил на адрес этого компьютера или локальной сети', en: 'the server redirected to an address on this computer or the local network' };

/**
 * GET through the runtime's own client and its decompression, a limit on the whole response, a
 * bounded body. Redirects are followed here, one at a time: a server that is not itself on this
 * machine's loopback may not send the host to a loopback, private or link-local address (another
 * local service, the router, a cloud's metadata address), and credentials stay with their origin.
 */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly _maxBodyBytes = DEFAULT_MAX_BODY_BYTES) {}

  async get(request: HttpGetRequest): Promise<HttpResponse> {
    const url = parseHttpUrl(request.url);
    const headers = checkHeaders(request.headers ?? {});
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    const where = url.host;
    try {
      const response = await this._follow(url, headers, controller.signal, where);
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > this._maxBodyBytes) {
        controller.abort();
        throw this._tooLarge(where);
      }
      const body = await this._readBody(response, controller, where);
      return { status: response.status, headers: headerRecord(response.headers), body };
    } catch (e) {
      if (e instanceof NetworkError) throw e;
      if (timedOut) throw networkError('timeout', `${request.timeoutMs} ms, ${where}`);
      if (isRedirectLoop(e)) throw networkError('other', where, OTHER_TEXTS.redirects);
      const code = errorCode(e);
      throw networkError(kindOfCode(code), code ? `${code}, ${where}` : where);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _follow(first: URL, headers: Record<string, string>, signal: AbortSignal, where: string): Promise<Response> {
    const fromLoopback = isLoopbackName(first.hostname);
    let url = first;
    for (let hops = 0; ; hops++) {
      const response = await fetch(url, { method: 'GET', headers, redirect: 'manual', signal });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (hops >= MAX_REDIRECTS) throw networkError('other', where, OTHER_TEXTS.redirects);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw networkError('invalid-url', `redirect, ${where}`);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw networkError('invalid-url', `redirect to ${next.protocol}, ${where}`);
      if (!fromLoopback && (await isLocalHostName(next.hostname))) throw networkError('other', `${next.host}, ${where}`, LOCAL_REDIRECT_TEXT);
      if (next.origin !== url.origin) for (const name of Object.keys(headers)) if (CREDENTIAL_HEADERS.includes(name.toLowerCase())) delete headers[name];
      url = next;
    }
  }

  private async _readBody(response: Response, controller: AbortController, where: string): Promise<Uint8Array> {
    if (!response.body) return new Uint8Array(0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > this._maxBodyBytes) {
        controller.abort();
        await reader.cancel().catch(() => {});
        throw this._tooLarge(where);
      }
      chunks.push(value);
    }
    const body = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return body;
  }

  private _tooLarge(where: string): NetworkError {
    return networkError('too-large', `over ${Math.round(this._maxBodyBytes / (1024 * 1024))} MiB, ${where}`);
  }
}

/** The name is this machine's loopback: an address of 127.0.0.0/8 or ::1, or localhost. */
function isLoopbackName(hostname: string): boolean {
  const name = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost') || name === '::1') return true;
  return /^127\.\d+\.\d+\.\d+$/.test(name) || /^::ffff:127\.\d+\.\d+\.\d+$/.test(name);
}

function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw networkError('invalid-url', text.slice(0, 200));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw networkError('invalid-url', `unsupported scheme ${url.protocol}`);
  return url;
}

function checkHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) throw new InvalidArgumentError(`invalid header name ${JSON.stringify(name.slice(0, 64))}`);
    if (HEADER_VALUE_FORBIDDEN.test(value)) throw new InvalidArgumentError(`invalid value of header ${name}`);
  }
  return { ...headers };
}

/** Lower-case names; a header that came several times is joined with ", " (also Set-Cookie). */
function headerRecord(headers: Headers): Record<string, string> {
  // A Map, so names such as "constructor" or "__proto__" are plain names and not the object's own machinery.
  const joined = new Map<string, string>();
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    const previous = joined.get(key);
    joined.set(key, previous === undefined ? value : `${previous}, ${value}`);
  });
  return Object.fromEntries(joined);
}
