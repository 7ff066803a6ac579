import { NetworkError } from '../errors';
import type { HttpClient, HttpGetRequest, HttpResponse } from '../types';

export type MemoryHttpHandler = (request: HttpGetRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers GETs from handlers registered per URL; an unknown URL is refused like a closed port. */
export class MemoryHttpClient implements HttpClient {
  private readonly _routes = new Map<string, MemoryHttpHandler>();
  readonly requests: HttpGetRequest[] = [];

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
    const handler = this._routes.get(request.url);
    if (!handler) throw new NetworkError('refused', `connection refused: ${request.url}`);
    return await handler(request);
  }
}
