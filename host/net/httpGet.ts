import { createHash } from 'node:crypto';
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { addAbortSignal, pipeline, type Readable } from 'node:stream';
import { decodersFor } from './contentDecoding';
import { isLocalByName, lookupRefusingLocal } from './localAddress';
import { OTHER_TEXTS, errorCode, kindOfCode, networkError } from './networkErrors';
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
 * GET on the runtime's own HTTP/1.1 client, which sends the headers given and only what the
 * protocol needs besides: `Host`, and `Connection: close`, since every exchange has a connection
 * of its own that the server should end with the response (no pool keeps idle connections open).
 * A limit on the whole exchange, a bounded body, a coding the server applied anyway undone.
 * Redirects are followed here, one at a time: a server that is not itself on this machine's
 * loopback may not send the host to a loopback, private or link-local address (another local
 * service, the router, a cloud's metadata address), and credentials stay with their origin.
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
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > this._maxBodyBytes) {
        response.destroy();
        throw this._tooLarge(where);
      }
      const { body, digest } = await this._readBody(response, controller.signal, where, request.knownDigest);
      return { status: response.statusCode ?? 0, headers: headerRecord(response.rawHeaders), body, digest, unchanged: digest === request.knownDigest };
    } catch (e) {
      if (e instanceof NetworkError) throw e;
      if (timedOut) throw networkError('timeout', `${request.timeoutMs} ms, ${where}`);
      const code = errorCode(e);
      throw networkError(kindOfCode(code), code ? `${code}, ${where}` : where);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _follow(first: URL, headers: Record<string, string>, signal: AbortSignal, where: string): Promise<IncomingMessage> {
    const fromLoopback = isLoopbackName(first.hostname);
    let url = first;
    let lookup: LookupFunction | undefined;
    for (let hops = 0; ; hops++) {
      const response = await exchange(url, headers, signal, lookup);
      const location = response.headers.location;
      if (response.statusCode === undefined || !REDIRECT_STATUSES.has(response.statusCode) || location === undefined) return response;
      response.destroy();
      if (hops >= MAX_REDIRECTS) throw networkError('other', where, OTHER_TEXTS.redirects);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw networkError('invalid-url', `redirect, ${where}`);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw networkError('invalid-url', `redirect to ${next.protocol}, ${where}`);
      if (!fromLoopback) {
        const refusal = (): NetworkError => networkError('other', `${next.host}, ${where}`, LOCAL_REDIRECT_TEXT);
        if (isLocalByName(next.hostname)) throw refusal();
        // A name is checked where it is resolved, as the connection is made.
        lookup = lookupRefusingLocal(refusal);
      }
      if (next.origin !== url.origin) for (const name of Object.keys(headers)) if (CREDENTIAL_HEADERS.includes(name.toLowerCase())) delete headers[name];
      url = next;
    }
  }

  /** The body and its digest, taken as it arrives; a body whose digest is `known` is not put together. */
  private async _readBody(response: IncomingMessage, signal: AbortSignal, where: string, known: string | undefined): Promise<{ body: Uint8Array; digest: string }> {
    const decoders = response.statusCode === 204 || response.statusCode === 304 ? [] : decodersFor(response.headers['content-encoding']);
    if (decoders === null) {
      response.destroy();
      throw networkError('other', `too many content codings, ${where}`);
    }
    addAbortSignal(signal, response);
    // Any stream failing ends them all; leaving the loop early destroys the last and with it the rest.
    const decoded: Readable = decoders.length === 0 ? response : (pipeline([response, ...decoders], () => undefined) as unknown as Readable);
    const hash = createHash('sha256');
    // Filled as the body arrives, in one buffer sized by the declared length when there is one
    // (a coded body may grow past it): never the body twice, as pieces and whole.
    const declared = decoders.length === 0 ? Number(response.headers['content-length']) : NaN;
    let body = new Uint8Array(Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, this._maxBodyBytes) : 64 * 1024);
    let total = 0;
    for await (const chunk of decoded as AsyncIterable<Buffer>) {
      if (total + chunk.byteLength > this._maxBodyBytes) throw this._tooLarge(where);
      hash.update(chunk);
      if (total + chunk.byteLength > body.length) {
        const grown = new Uint8Array(Math.min(this._maxBodyBytes, Math.max(body.length * 2, total + chunk.byteLength)));
        grown.set(body.subarray(0, total));
        body = grown;
      }
      body.set(chunk, total);
      total += chunk.byteLength;
    }
    const digest = hash.digest('hex');
    if (digest === known) return { body: new Uint8Array(0), digest };
    return { body: body.subarray(0, total), digest };
  }

  private _tooLarge(where: string): NetworkError {
    return networkError('too-large', `over ${Math.round(this._maxBodyBytes / (1024 * 1024))} MiB, ${where}`);
  }
}

/** One request and its response head, on a connection of its own; TLS names the server by its host name (SNI). */
function exchange(url: URL, headers: Record<string, string>, signal: AbortSignal, lookup: LookupFunction | undefined): Promise<IncomingMessage> {
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const options: RequestOptions = { method: 'GET', hostname, port: url.port || undefined, path: `${url.pathname}${url.search}`, headers, agent: false, signal };
  if (lookup) options.lookup = lookup;
  return new Promise((resolve, reject) => {
    const request: ClientRequest = url.protocol === 'https:' ? httpsRequest({ ...options, servername: isIP(hostname) ? '' : hostname.replace(/\.$/, '') }) : httpRequest(options);
    // Errors after the head (a cut connection, the time limit) surface while the body is read.
    request.on('error', reject);
    request.on('response', resolve);
    request.end();
  });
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
function headerRecord(raw: readonly string[]): Record<string, string> {
  // A Map, so names such as "constructor" or "__proto__" are plain names and not the object's own machinery.
  const joined = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const key = raw[i]!.toLowerCase();
    const previous = joined.get(key);
    joined.set(key, previous === undefined ? raw[i + 1]! : `${previous}, ${raw[i + 1]!}`);
  }
  return Object.fromEntries(joined);
}
