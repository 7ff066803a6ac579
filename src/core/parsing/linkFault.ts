import type { LocalizedText } from '../../platform/errors';

/** Longer texts are no share links (real ones stay under a few kilobytes); the cap bounds the reader's work. */
export const MAX_LINK_LENGTH = 64 * 1024;

/** Why a text is not a share link. */
export type LinkFault =
  | 'empty'
  | 'too-long'
  | 'not-a-link'
  | 'unknown-scheme'
  | 'control-character'
  | 'bad-user-part'
  | 'no-host'
  | 'bad-host'
  | 'no-port'
  | 'bad-port'
  | 'bad-escape'
  | 'legacy-shadowsocks'
  | 'vmess-not-base64'
  | 'vmess-not-json'
  | 'vmess-not-object'
  | 'vmess-member-type'
  | 'security-unclear';

/** A refused link: the fault and, for some, what it concerns (a scheme, a member name). */
export interface LinkRefusal {
  readonly fault: LinkFault;
  readonly detail: string;
}

/** A value quoted in a message: one short line, so a stray paste stays readable. */
export function shownValue(value: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  const line = value.slice(0, 200).replace(/[\x00-\x1f\x7f]/g, ' ').trim();
  const chars = [...line];
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : line;
}

/** How much of an unknown scheme a refusal quotes. */
const SCHEME_SHOWN = 16;

/** The text of a refusal in both languages. It never quotes a user id, a password or the link. */
export function linkFaultText({ fault, detail }: LinkRefusal): LocalizedText {
  switch (fault) {
    case 'empty':
      return { ru: 'ссылка-ключ пуста', en: 'the share link is empty' };
    case 'too-long':
      return { ru: 'ссылка-ключ длиннее 65 536 знаков', en: 'the share link is longer than 65,536 characters' };
    case 'not-a-link':
      return { ru: 'текст — не ссылка-ключ', en: 'the text is not a share link' };
    case 'unknown-scheme': {
      // A real scheme is a short word; a longer one is a mangled link running into its user
      // part, which is not quoted whole (a user id is 36 characters).
      const shown = shownValue(detail);
      const scheme = [...shown].length > SCHEME_SHOWN ? `${[...shown].slice(0, SCHEME_SHOWN).join('')}…` : shown;
      return { ru: `ссылки вида «${scheme}» не поддерживаются`, en: `links of the kind "${scheme}" are not supported` };
    }
    case 'control-character':
      return { ru: 'в ссылке перенос строки или другой управляющий знак', en: 'the link holds a line break or another control character' };
    case 'bad-user-part':
      return { ru: 'в части пользователя есть пробел', en: 'the user part of the link holds white space' };
    case 'no-host':
      return { ru: 'в ссылке нет адреса сервера', en: 'the link has no server address' };
    case 'bad-host':
      return {
        ru: 'адрес сервера — не имя хоста и не IP-адрес (международные имена пишутся в виде xn--)',
        en: 'the server address is not a valid host name or IP address (international names are written in their xn-- form)',
      };
    case 'no-port':
      return { ru: 'в ссылке нет порта', en: 'the link has no port' };
    case 'bad-port':
      return { ru: 'порт должен быть числом от 1 до 65535', en: 'the port must be a number from 1 to 65535' };
    case 'bad-escape':
      return { ru: 'параметр ссылки после раскодирования процентов не UTF-8', en: 'a parameter of the link is not valid UTF-8 after percent-decoding' };
    case 'legacy-shadowsocks':
      return {
        ru: 'в ссылке Shadowsocks сервер спрятан в base64 (старая форма); нужна ссылка с адресом и портом в открытом виде (SIP002)',
        en: 'the Shadowsocks link hides the server inside base64 (the old form); it needs the host and port in clear (SIP002)',
      };
    case 'vmess-not-base64':
      return { ru: 'ссылка VMess — не base64 текста UTF-8', en: 'the VMess link is not base64 of UTF-8 text' };
    case 'vmess-not-json':
      return { ru: 'в ссылке VMess не JSON', en: 'the VMess link does not hold JSON' };
    case 'vmess-not-object':
      return { ru: 'в ссылке VMess не объект JSON', en: 'the VMess link does not hold a JSON object' };
    case 'vmess-member-type': {
      const name = shownValue(detail);
      return { ru: `поле VMess «${name}» неверного типа`, en: `the VMess member "${name}" has the wrong type` };
    }
    case 'security-unclear': {
      const name = shownValue(detail);
      return {
        ru: `в ключе есть параметр защиты «${name}», но защита не прочитана как tls или reality; без неё ключ пошёл бы без шифрования`,
        en: `the key carries the security parameter "${name}" but its security does not read as tls or reality; it would run unencrypted`,
      };
    }
  }
}
