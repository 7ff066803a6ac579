import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** The names a page of this host is reached by: the loopback address it binds, and localhost. */
const LOCAL_NAMES = ['127.0.0.1', 'localhost'];

/** A fresh per-launch secret: 256 bits, base64url (valid inside a WebSocket subprotocol). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The Host header names this host exactly (DNS rebinding sends the attacker's name). */
export function isOwnHost(hostHeader: string | undefined, port: number): boolean {
  if (hostHeader === undefined) return false;
  return LOCAL_NAMES.some((name) => hostHeader.toLowerCase() === `${name}:${port}`);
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
