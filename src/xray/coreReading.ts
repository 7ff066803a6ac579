import { linkFaultText } from '../core/parsing/linkFault';
import { percentDecodeUtf8 } from '../core/parsing/percent';
import { isServerAddress } from '../core/parsing/uri';
import { unreadSecurityAsked, type ShareLink } from '../core/parsing/shareLink';
import { linkError } from './linkError';

/**
 * Where the core reads a field of the one link reading differently from the stored key, and
 * why. Everything else — address, port, network, security, path, host, the server name, flow
 * and every other query parameter (form-decoded, "+" a blank) — the core takes exactly as the
 * key has it, so what a key shows is what the core runs.
 *
 * | field                          | the key                  | the core                                       |
 * |--------------------------------|--------------------------|------------------------------------------------|
 * | user part (id, password, SS)   | as written               | percent-escapes decoded once, "+" kept         |
 * | base64 parameters (pbk, pqv, ech) | not read              | a blank read as "+"                            |
 * | VMess "add"                    | as written               | must be a host name or an IP address           |
 * | Shadowsocks "plugin"           | not read                 | obfs-host / obfs-uri are the HTTP Host / path  |
 *
 * - User ids and passwords are not form-encoded: a "+" in them is a "+", and the key shows the
 *   user part as the link has it.
 * - Base64 holds no blank; in a form-decoded value a blank can only have been a raw "+".
 * - The key shows a VMess "add" whatever it holds; the core dials it, so a text that is no
 *   host ("user@other.example", blanks) is refused rather than read some other way. URI links
 *   are checked by the reader already.
 * - The key does not read the plugin; the core must, or the server would not understand it.
 *
 * One reading the core refuses although the key stores it: a security that reads as none while
 * the link carries what only TLS or REALITY uses (`unreadSecurityAsked`). The key shows it as it
 * reads; the core would send the user id in the clear to a server that expects a handshake.
 */
export const CORE_READING = {
  userPart(link: ShareLink, what: { en: string; ru: string }): string {
    const raw = link.userId ?? '';
    const decoded = percentDecodeUtf8(raw);
    if (decoded === null) {
      throw linkError(`${what.en} is not valid UTF-8 after percent-decoding`, `${what.ru}: после раскодирования процентов не UTF-8`);
    }
    return decoded;
  },

  base64Parameter(value: string): string {
    return value.includes(' ') ? value.replaceAll(' ', '+') : value;
  },

  /** Refuses a key that asks for a security its reading does not give; see above. */
  security(link: ShareLink): void {
    const asked = unreadSecurityAsked(link);
    if (asked === null) return;
    const text = linkFaultText({ fault: 'security-unclear', detail: asked });
    throw linkError(text.en, text.ru);
  },

  address(link: ShareLink): string {
    if (!isServerAddress(link.address)) {
      const text = linkFaultText({ fault: 'bad-host', detail: '' });
      throw linkError(text.en, text.ru);
    }
    return link.address;
  },
} as const;
