import { PlatformError } from '../errors';
import type { HttpClient, HttpGetRequest, HttpResponse } from '../types';
import type { HostBridge } from './hostBridge';

/** GETs made by the host, free of the browser's CORS rules. */
export class HostHttpClient implements HttpClient {
  constructor(private readonly _bridge: HostBridge) {}

  async get(request: HttpGetRequest): Promise<HttpResponse> {
    const known = request.knownDigest === undefined ? {} : { knownDigest: request.knownDigest };
    const reply = await this._bridge.call('http.get', { url: request.url, headers: { ...(request.headers ?? {}) }, timeoutMs: request.timeoutMs, ...known });
    if (
      typeof reply?.status !== 'number' ||
      typeof reply.bodyBase64 !== 'string' ||
      typeof reply.headers !== 'object' ||
      reply.headers === null ||
      typeof reply.digest !== 'string' ||
      typeof reply.unchanged !== 'boolean'
    ) {
      throw new PlatformError('bad-reply', 'the host sent an unreadable response');
    }
    return { status: reply.status, headers: reply.headers, body: decodeBase64(reply.bodyBase64), digest: reply.digest, unchanged: reply.unchanged };
  }
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
