import { linkError } from '../linkError';
import { percentDecode, type ShareUri } from '../shareUri';
import { buildStreamSettings, streamParamsFromQuery, type Json } from '../stream';

/**
 * `trojan://password@host:port?query`. Trojan is a protocol over TLS: a link without a
 * `security` member (trojan-gfw links carry no query at all) gets TLS; an explicit
 * `security=none` is respected. A `flow` member is dropped: it belonged to the removed
 * XTLS-over-Trojan and the core refuses it.
 */
export function trojanOutbound(uri: ShareUri): Json {
  // The whole userinfo is the password, ":" included; decoded once, "+" kept.
  const password = percentDecode(uri.rawUserinfo, 'the password');
  if (password === '') throw linkError('the key has no password', 'в ключе нет пароля');
  const params = streamParamsFromQuery(uri.query);
  if (params.security.trim() === '') params.security = 'tls';
  return {
    tag: 'proxy',
    protocol: 'trojan',
    settings: { servers: [{ address: uri.host, port: uri.port, password }] },
    streamSettings: buildStreamSettings(params, uri.host),
  };
}
