import { linkError } from './linkError';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES: ReadonlyMap<string, number> = new Map([
  ...[...ALPHABET].map((c, i) => [c, i] as const),
  ['-', 62],
  ['_', 63],
]);

/**
 * Decodes base64 in either alphabet (standard or URL-safe), with or without padding; white space
 * is ignored because links are often wrapped. Returns null for text that is not base64.
 */
export function decodeBase64(text: string): Uint8Array | null {
  const bare = text.replace(/\s+/g, '');
  // The padding is cut by index: an end-anchored /=+$/ would be tried at every "=" of a long run.
  let end = bare.length;
  while (end > 0 && bare.charCodeAt(end - 1) === 0x3d) end--;
  const clean = bare.slice(0, end);
  if (clean.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (const c of clean) {
    const v = VALUES.get(c);
    if (v === undefined) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, n);
}

/** Base64 that must hold UTF-8 text; null when it is not base64 or not UTF-8. */
export function decodeBase64Text(text: string): string | null {
  const bytes = decodeBase64(text);
  if (!bytes) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Base64 of exactly `size` bytes, or throws naming `what`. */
export function requireBase64Key(text: string, size: number, what: string): void {
  const bytes = decodeBase64(text);
  if (!bytes || bytes.length !== size) {
    throw linkError(`${what} must be base64 of ${size} bytes`, `${what} должен быть base64 из ${size} байт`);
  }
}

/** Base64url without padding: the form the core expects for REALITY public keys. */
export function encodeBase64Url(bytes: Uint8Array): string {
  const url = ALPHABET.slice(0, 62) + '-_';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let k = 0; k < chars; k++) out += url[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}
