import { SubscriptionError } from './subscriptionError';

/** The media type (lower-cased, without parameters) and the charset parameter of a Content-Type value. */
export interface ContentType {
  mediaType: string;
  /** Lower-cased and unquoted; null when the header names none (or an empty one). */
  charset: string | null;
}

const PARAMETER_RE = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;

export function parseContentType(header: string | null | undefined): ContentType {
  const value = header ?? '';
  const semicolon = value.indexOf(';');
  const mediaType = (semicolon < 0 ? value : value.slice(0, semicolon)).trim().toLowerCase();
  let charset: string | null = null;
  for (const m of value.slice(Math.max(semicolon, 0)).matchAll(PARAMETER_RE)) {
    if ((m[1] ?? '').toLowerCase() !== 'charset') continue;
    let raw = (m[2] ?? '').trim();
    if (raw.startsWith('"')) raw = raw.slice(1, -1).replace(/\\(.)/g, '$1');
    charset = raw.trim().toLowerCase() || null;
    break;
  }
  return { mediaType, charset };
}

// The WHATWG decoder behind TextDecoder reads every ISO-8859-1 and US-ASCII label as
// windows-1252, which turns bytes 0x80–0x9F into other characters and accepts bytes ASCII
// forbids. These are therefore decoded here by their IANA definitions, and windows-1252 by its
// WHATWG table: some runtimes' TextDecoder drops its bytes 0x80–0x9F (Node 20 does).
const LATIN1_LABELS: ReadonlySet<string> = new Set([
  'iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso8859-1', 'iso88591', 'iso8859_1', '8859_1',
  'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1',
]);
const ASCII_LABELS: ReadonlySet<string> = new Set([
  'us-ascii', 'ascii', 'us', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991',
  'iso646-us', 'ibm367', 'cp367', 'csascii',
]);
const WINDOWS_1252_LABELS: ReadonlySet<string> = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

/** windows-1252 for bytes 0x80–0x9F; every other byte is its own code point. */
const WINDOWS_1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f,
  0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

// Single-byte sets are decoded by widening the bytes to UTF-16 code units and reading those
// natively: far faster on multi-megabyte bodies than building the text from character codes.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const utf16 = new TextDecoder(LITTLE_ENDIAN ? 'utf-16le' : 'utf-16be');
const asciiAsUtf8 = new TextDecoder('utf-8');

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if ((bytes[i] ?? 0) > 0x7f) return false;
  return true;
}

/** ISO-8859-1: every byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  if (isAscii(bytes)) return asciiAsUtf8.decode(bytes);
  const units = new Uint16Array(bytes.length);
  units.set(bytes);
  return utf16.decode(units);
}

function decodeWindows1252(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] ?? 0;
    units[i] = b >= 0x80 && b <= 0x9f ? (WINDOWS_1252_HIGH[b - 0x80] ?? b) : b;
  }
  return utf16.decode(units);
}

function invalidBytes(charset: string): SubscriptionError {
  return new SubscriptionError(`тело подписки не читается в кодировке ${charset}`, `the subscription body is not valid ${charset}`);
}

/**
 * Decodes a body by the character set its Content-Type names; without one, application/json is
 * UTF-8 and every other type ISO-8859-1. A byte that is invalid in the named set, or a set this
 * platform cannot decode, fails with a `SubscriptionError`.
 */
export function decodeBodyBytes(bytes: Uint8Array, contentTypeHeader: string | null | undefined): string {
  const { mediaType, charset } = parseContentType(contentTypeHeader);
  // The label comes from the server; it is shown in a message, so only a bounded part of it.
  const label = (charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1')).slice(0, 40);
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(label)) {
    if (!isAscii(bytes)) throw invalidBytes(label);
    return asciiAsUtf8.decode(bytes);
  }
  if (WINDOWS_1252_LABELS.has(label)) return decodeWindows1252(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    throw new SubscriptionError(`неизвестная кодировка тела подписки: ${label}`, `unknown character set of the subscription body: ${label}`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw invalidBytes(label);
  }
}
