import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The names a page of this host is reached by: the loopback address it binds, and localhost. */
const LOCAL_NAMES: readonly string[] = ['127.0.0.1', 'localhost'];

/** A fresh per-launch secret: 256 bits, base64url (valid inside a WebSocket subprotocol). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The Host header names this host exactly (DNS rebinding sends the attacker's name). */
export function isOwnHost(hostHeader: string | undefined, port: number, names: readonly string[] = LOCAL_NAMES): boolean {
  if (hostHeader === undefined) return false;
  return names.some((name) => hostHeader.toLowerCase() === `${name}:${port}`);
}

/** The one Host header of a request; a request with two names no host, whichever Node would keep. */
export function hostHeaderOf(req: Pick<IncomingMessage, 'headersDistinct'>): string | undefined {
  const hosts = req.headersDistinct.host;
  return hosts?.length === 1 ? hosts[0] : undefined;
}

/**
 * The path a request target asks for, or null when it names another host. An absolute-form target
 * (`GET http://name:port/path`) overrides the Host header, so its authority must be this host too.
 */
export function ownRequestPath(target: string | undefined, port: number, names: readonly string[] = LOCAL_NAMES): string | null {
  if (target === undefined) return null;
  if (target.startsWith('/')) return target.replace(/[?#].*$/s, '');
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.username || url.password || !isOwnHost(`${url.hostname}:${url.port || '80'}`, port, names)) return null;
  return url.pathname;
}

/** The Origin is one of this host's own pages. */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return false;
  return LOCAL_NAMES.some((name) => origin.toLowerCase() === `http://${name}:${port}`);
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function tokenMatches(offered: string, token: string): boolean {
  const a = createHash('sha256').update(offered, 'utf8').digest();
  const b = createHash('sha256').update(token, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Headers on every response: no framing by other sites, no sniffing, no referrer, no embedding elsewhere. */
export const SAFETY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
};
