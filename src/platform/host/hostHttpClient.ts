import { PlatformError } from '../errors';
import type { HttpClient, HttpGetRequest, HttpResponse } from '../types';
import type { HostBridge } from './hostBridge';
import { MAX_FRAME_BYTES, type WireHttpResponse } from '../../bridge';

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
      typeof reply.unchanged !== 'boolean' ||
      !Number.isSafeInteger(reply.bodyBytes) ||
      reply.bodyBytes < 0 ||
      reply.bodyBytes > MAX_FRAME_BYTES ||
      (reply.rest !== null && typeof reply.rest !== 'string')
    ) {
      throw badReply();
    }
    return { status: reply.status, headers: reply.headers, body: await this._body(reply), digest: reply.digest, unchanged: reply.unchanged };
  }

  /**
   * The body: the answer's part, and the rest asked for all at once, a part per call from each
   * multiple of the first part's length (the host answers a few at a time, and the page decodes
   * one while the next crosses).
   */
  private async _body(reply: WireHttpResponse): Promise<Uint8Array> {
    const first = decodeBase64(reply.bodyBase64);
    const rest = reply.rest;
    if (rest === null) return first;
    if (first.length === 0 || first.length >= reply.bodyBytes) throw badReply();
    const body = new Uint8Array(reply.bodyBytes);
    body.set(first);
    const offsets: number[] = [];
    for (let at = first.length; at < body.length; at += first.length) offsets.push(at);
    await Promise.all(
      offsets.map(async (at) => {
        const part = await this._bridge.call('http.bodyPart', { rest, offset: at });
        if (typeof part?.bodyBase64 !== 'string') throw badReply();
        const bytes = decodeBase64(part.bodyBase64);
        if (bytes.length !== Math.min(first.length, body.length - at)) throw badReply();
        body.set(bytes, at);
      }),
    );
    return body;
  }
}

function badReply(): PlatformError {
  return new PlatformError('bad-reply', 'the host sent an unreadable response');
}

/** The browser's own decoder where it has one (a few milliseconds for megabytes), else through `atob`. */
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

function decodeBase64(text: string): Uint8Array {
  if (fromBase64) return fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
