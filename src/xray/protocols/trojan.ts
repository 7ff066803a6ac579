import { wireSecurity, wireServerName } from '../../core/models/transport';
import { linkParameters, type UriShareLink } from '../../core/parsing/shareLink';
import { CORE_READING } from '../coreReading';
import { linkError } from '../linkError';
import { buildStreamSettings, streamParamsFromQuery, type Json } from '../stream';

/**
 * `trojan://password@host:port?query`. Trojan is a protocol over TLS: a link without a
 * `security` member (trojan-gfw links carry no query at all) gets TLS; an explicit
 * `security=none` is respected. A `flow` member is dropped: it belonged to the removed
 * XTLS-over-Trojan and the core refuses it.
 */
export function trojanOutbound(link: UriShareLink): Json {
  // The whole user part is the password, ":" included.
  const password = CORE_READING.userPart(link, { en: 'the password', ru: 'пароль' });
  if (password === '') throw linkError('the key has no password', 'в ключе нет пароля');
  const params = streamParamsFromQuery(linkParameters(link));
  params.security = wireSecurity(link);
  return {
    protocol: 'trojan',
    settings: { servers: [{ address: link.address, port: link.port, password }] },
    streamSettings: buildStreamSettings(params, wireServerName(link)),
  };
}
