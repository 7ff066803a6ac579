import { NetworkError } from '../errors';
import type { HttpClient, HttpGetRequest, HttpResponse } from '../types';

export type MemoryHttpHandler = (request: HttpGetRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers GETs from handlers registered per URL; an unknown URL is refused like a closed port. */
export class MemoryHttpClient implements HttpClient {
  private readonly _routes = new Map<string, MemoryHttpHandler>();
  readonly requests: HttpGetRequest[] = [];

  /** With `enforceTimeouts`, a handler that answers too late fails with a timeout as a real client would; otherwise the client waits. */
  constructor(private readonly _options: { enforceTimeouts?: boolean } = {}) {}

  route(url: string, handler: MemoryHttpHandler): this {
    this._routes.set(url, handler);
    return this;
  }

  /** A fixed answer with a text body (UTF-8) or bytes. */
  respond(url: string, status: number, body: string | Uint8Array, headers: Record<string, string> = {}): this {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    return this.route(url, () => ({ status, headers: lower, body: bytes }));
  }

  async get(request: HttpGetRequest): Promise<HttpResponse> {
    this.requests.push(request);
    let scheme: string;
    try {
      scheme = new URL(request.url).protocol;
    } catch {
      throw new NetworkError('invalid-url', `invalid address: ${request.url}`);
    }
    if (scheme !== 'http:' && scheme !== 'https:') throw new NetworkError('invalid-url', `unsupported scheme ${scheme}`);
    const handler = this._routes.get(request.url);
    if (!handler) throw new NetworkError('refused', `connection refused: ${request.url}`);
    if (!this._options.enforceTimeouts) return await withDigest(await handler(request), request.knownDigest);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new NetworkError('timeout', `timed out after ${request.timeoutMs} ms`)), request.timeoutMs);
    });
    try {
      return await withDigest(await Promise.race([Promise.resolve().then(() => handler(request)), timeout]), request.knownDigest);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The answer with its body's SHA-256, and without the body when that is the one the caller knows. */
async function withDigest(response: HttpResponse, known: string | undefined): Promise<HttpResponse> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(response.body)));
  const digest = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return digest === known ? { ...response, body: new Uint8Array(0), digest, unchanged: true } : { ...response, digest, unchanged: false };
}
