import { decodeBase64Lenient } from '../parsing/base64';

/**
 * What subscription servers say about a subscription beside its body, in their response
 * headers. Every value is display data only: it never becomes a path, an address or markup.
 */
export interface SubscriptionUserInfo {
  /** Bytes sent and received so far, and the allowance; 0 when the server gave none. */
  upload: number;
  download: number;
  total: number;
  /** Unix seconds when the subscription ends; 0 when the server gave none. */
  expire: number;
}

export interface SubscriptionMeta {
  /** `profile-title`, plain or `base64:…`; null when absent or unreadable. */
  title: string | null;
  /** `subscription-userinfo`; null when absent or it holds no readable field. */
  userInfo: SubscriptionUserInfo | null;
  /** `profile-update-interval` in hours; null when absent or not a positive number. */
  updateIntervalHours: number | null;
}

/** Longest title kept: a name on a card, not a document. */
export const MAX_TITLE_LENGTH = 100;
/** A year: a longer interval is no interval a refresh at launch would ever wait for. */
const MAX_INTERVAL_HOURS = 24 * 366;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads the three headers from a response's lower-cased header record. */
export function readSubscriptionMeta(headers: Readonly<Record<string, string>>): SubscriptionMeta {
  return {
    title: readProfileTitle(headers['profile-title']),
    userInfo: readUserInfo(headers['subscription-userinfo']),
    updateIntervalHours: readUpdateInterval(headers['profile-update-interval']),
  };
}

export function readProfileTitle(header: string | undefined): string | null {
  if (header === undefined) return null;
  let text = header.trim();
  if (!/^base64:/i.test(text)) text = utf8OfLatin1(text) ?? text;
  else {
    const bytes = decodeBase64Lenient(text.slice('base64:'.length).trim());
    if (bytes === null) return null;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      return null;
    }
  }
  // Control and formatting characters out (a title with a line break or a direction override
  // would garble the card), runs of blanks as one.
  const clean = text
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  if (clean === '') return null;
  return [...clean].slice(0, MAX_TITLE_LENGTH).join('');
}

/**
 * HTTP carries header values as bytes, which clients hand over one character per byte; a
 * server that writes its title in UTF-8 therefore arrives as Latin-1 mojibake. Such text is
 * read back as UTF-8 when it is valid UTF-8, else left as it is.
 */
function utf8OfLatin1(text: string): string | null {
  const bytes = new Uint8Array(text.length);
  let high = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return null;
    if (code > 0x7f) high = true;
    bytes[i] = code;
  }
  if (!high) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** `upload=…; download=…; total=…; expire=…` in any order; unknown or malformed fields are skipped. */
export function readUserInfo(header: string | undefined): SubscriptionUserInfo | null {
  if (header === undefined) return null;
  const info: SubscriptionUserInfo = { upload: 0, download: 0, total: 0, expire: 0 };
  let any = false;
  for (const part of header.split(/[;,]/)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim().toLowerCase();
    const value = part.slice(eq + 1).trim();
    if (key !== 'upload' && key !== 'download' && key !== 'total' && key !== 'expire') continue;
    if (!/^\d+(\.\d+)?$/.test(value)) continue;
    const n = Math.floor(Number(value));
    if (!Number.isSafeInteger(n)) continue;
    info[key] = n;
    any = true;
  }
  return any ? info : null;
}

export function readUpdateInterval(header: string | undefined): number | null {
  if (header === undefined) return null;
  const text = header.trim();
  if (!/^\d+(\.\d+)?$/.test(text)) return null;
  const hours = Number(text);
  return hours > 0 && hours <= MAX_INTERVAL_HOURS ? hours : null;
}
