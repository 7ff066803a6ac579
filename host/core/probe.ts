/**
 * One HTTP(S) request through a SOCKS5 inbound of the core. Success means a success or
 * redirect status came back, which only happens when the request crossed the server: the
 * core's SOCKS inbound accepts a connection before the server has been reached, and a server
 * that refuses the credentials may hand the connection to its fallback web server, which
 * answers the protocol bytes it cannot read with an error status (400) that comes back
 * through a tunnel that never opened.
 */
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { socks5Connect } from './socks5';

export interface ProbeRequest {
  url: string;
  socksPort: number;
  auth?: { user: string; pass: string };
  timeoutMs: number;
}

/**
 * How a probe failed: `timeout` — nothing came back in time (silence); `status` — an answer
 * that is not the probe address's own; `closed` — the connection ended or broke first; `local`
 * — the local SOCKS inbound itself did not take the request (not listening, or another program
 * answering on the port), which says nothing about the server.
 */
export type ProbeFailureKind = 'timeout' | 'status' | 'closed' | 'local';

export class ProbeError extends Error {
  constructor(
    readonly kind: ProbeFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'ProbeError';
  }
}

/** Reads a probe address: http or https, with a host. Throws a plain `Error` otherwise. */
export function parseProbeUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('the probe address is not a URL');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new Error('the probe address must be an http or https URL');
  }
  return url;
}

function waitForStatusLine(socket: Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    let head = '';
    const done = (error: Error | null, status?: number): void => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve(status ?? 0);
    };
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n');
      if (end < 0) {
        if (head.length > 1024) done(new Error('the probe answer is not HTTP'));
        return;
      }
      const match = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(head.slice(0, end));
      if (match) done(null, Number(match[1]));
      else done(new Error('the probe answer is not HTTP'));
    };
    const onError = (error: Error): void => done(error);
    const onClose = (): void => done(new Error('the connection closed before an answer'));
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.resume();
  });
}

/** 2xx and 3xx: what the probe address itself answers; anything else may come from elsewhere. */
export function isProbeSuccess(status: number): boolean {
  return status >= 200 && status < 400;
}

/**
 * Sends one GET through the proxy and resolves with the milliseconds until the status line
 * arrived (at least 1). Rejects when no success or redirect status came within `timeoutMs`.
 */
export async function probeOnce(request: ProbeRequest): Promise<number> {
  const url = parseProbeUrl(request.url);
  const secure = url.protocol === 'https:';
  const port = url.port ? Number(url.port) : secure ? 443 : 80;
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const started = performance.now();
  const deadline = started + request.timeoutMs;
  const opened: Socket[] = [];
  let finished = false;
  let timer: NodeJS.Timeout | null = null;
  const track = (s: Socket): Socket => {
    if (finished) s.destroy();
    else opened.push(s);
    return s;
  };
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ProbeError('timeout', `no answer within ${request.timeoutMs} ms`)), request.timeoutMs);
    });
    const work = (async () => {
      let socket = track(
        await socks5Connect({
          proxyHost: '127.0.0.1',
          proxyPort: request.socksPort,
          host,
          port,
          ...(request.auth ? { auth: request.auth } : {}),
          timeoutMs: Math.max(1, deadline - performance.now()),
        }).catch((error: unknown) => {
          throw new ProbeError('local', error instanceof Error ? error.message : String(error));
        }),
      );
      if (secure) {
        const tls = track(tlsConnect({ socket, servername: host, ALPNProtocols: ['http/1.1'] }));
        await new Promise<void>((resolve, reject) => {
          tls.once('secureConnect', () => resolve());
          tls.once('error', reject);
        });
        socket = tls;
      }
      const path = `${url.pathname}${url.search}`;
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: Velmor\r\nAccept: */*\r\nConnection: close\r\n\r\n`);
      return waitForStatusLine(socket);
    })();
    // The loser of the race settles later; its outcome no longer matters.
    work.catch(() => {});
    const status = await Promise.race([work, timeout]).catch((error: unknown) => {
      if (error instanceof ProbeError) throw error;
      throw new ProbeError('closed', error instanceof Error ? error.message : String(error));
    });
    if (!isProbeSuccess(status)) throw new ProbeError('status', `the answer was HTTP ${status}`);
    return Math.max(1, Math.round(performance.now() - started));
  } finally {
    finished = true;
    if (timer) clearTimeout(timer);
    for (const s of opened) s.destroy();
  }
}
