import { wireSecurity, wireServerName } from '../../core/models/transport';
import { linkParameters, type UriShareLink } from '../../core/parsing/shareLink';
import { CORE_READING } from '../coreReading';
import { linkError, shown } from '../linkError';
import { buildStreamSettings, streamParamsFromQuery, type Json } from '../stream';
import { readUserId } from '../userId';

const VISION_FLOWS: ReadonlySet<string> = new Set(['xtls-rprx-vision', 'xtls-rprx-vision-udp443']);

/** `vless://id@host:port?query`: the proxy outbound, classic `vnext` shape. */
export function vlessOutbound(link: UriShareLink): Json {
  const query = linkParameters(link);
  const id = readUserId(CORE_READING.userPart(link, { en: 'the user id', ru: 'id пользователя' }));
  const encryption = (query.get('encryption') ?? '').trim() || 'none';
  // "none", or a VLESS Encryption client string; the latter holds key material, so it is never quoted.
  if (encryption !== 'none' && !encryption.startsWith('mlkem768x25519plus.')) {
    throw linkError('the VLESS "encryption" value is not supported', 'значение VLESS «encryption» не поддерживается');
  }
  const user: Json = { id, encryption };
  const flow = (link.flow ?? '').trim();
  const params = streamParamsFromQuery(query);
  params.security = wireSecurity(link);
  const streamSettings = buildStreamSettings(params, wireServerName(link));
  if (flow !== '') {
    if (!VISION_FLOWS.has(flow)) throw linkError(`VLESS flow "${shown(flow)}" is not supported`, `поток VLESS «${shown(flow)}» не поддерживается`);
    const security = streamSettings['security'];
    if (streamSettings['network'] !== 'tcp' || (security !== 'tls' && security !== 'reality' && encryption === 'none')) {
      throw linkError('the Vision flow needs tcp with tls or reality', 'поток Vision требует tcp с tls или reality');
    }
    user['flow'] = flow;
  }
  return {
    protocol: 'vless',
    settings: { vnext: [{ address: link.address, port: link.port, users: [user] }] },
    streamSettings,
  };
}
