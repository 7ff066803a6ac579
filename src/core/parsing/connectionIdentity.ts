import { decodeBase64Utf8 } from './base64';
import { percentDecodeUtf8 } from './percent';
import { isShareLink, linkParameters, readShareLink, type ShareLink } from './shareLink';

/**
 * Query parameters whose absence means a value: written or left out, the core connects the same.
 * Every other parameter counts as written, so two keys that differ in anything the core reads stay two.
 */
const URI_DEFAULTS: Readonly<Record<string, string>> = { type: 'tcp', security: 'none', encryption: 'none', headerType: 'none' };
/** The same for the members of a VMess body; "ps" (the name) and "v" (the format's version) say nothing of the connection. */
const VMESS_DEFAULTS: Readonly<Record<string, string>> = { net: 'tcp', tls: 'none', aid: '0', scy: 'auto', type: 'none' };
const VMESS_IGNORED = new Set(['ps', 'v', 'add', 'port', 'id']);

/** The credentials of a URI link: the user part decoded; a Shadowsocks "method:password" in base64 as its text. */
function credentials(link: ShareLink): string {
  const raw = link.userId ?? '';
  const decoded = percentDecodeUtf8(raw) ?? raw;
  if (link.protocol === 'shadowsocks' && !decoded.includes(':')) {
    const plain = decodeBase64Utf8(decoded);
    if (plain !== null && plain.includes(':')) return plain;
  }
  return decoded;
}

function memberText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value.trim() : JSON.stringify(value);
}

/**
 * What a connection is, as one text: protocol, server address (case of a host name ignored),
 * port, credentials, and every setting of transport and security (path, host, server name,
 * flow, keys, fingerprints …) with defaults filled in. The name is no part of it. Two keys with
 * the same identity connect the same way, whatever each is called.
 */
export function connectionIdentity(link: ShareLink): string {
  const settings: [string, string][] = [];
  if (link.shape === 'uri') {
    for (const [name, value] of linkParameters(link)) if (value !== '') settings.push([name, value]);
    for (const [name, value] of Object.entries(URI_DEFAULTS)) if (!settings.some(([n]) => n === name)) settings.push([name, value]);
  } else {
    for (const [name, value] of Object.entries(link.members)) {
      const text = memberText(value);
      if (!VMESS_IGNORED.has(name) && text !== '') settings.push([name, text]);
    }
    for (const [name, value] of Object.entries(VMESS_DEFAULTS)) if (!settings.some(([n]) => n === name)) settings.push([name, value]);
  }
  settings.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const user = link.shape === 'uri' ? credentials(link) : memberText(link.userId);
  return JSON.stringify([link.protocol, link.address.toLowerCase(), link.port, user, settings]);
}

/** The identity of a stored key's link; null for a link that no longer reads (it then matches nothing). */
export function identityOfLink(rawLink: string): string | null {
  const reading = readShareLink(rawLink);
  return isShareLink(reading) ? connectionIdentity(reading) : null;
}
