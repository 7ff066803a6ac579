import { L } from '../l10n/l10n';
import type { VpnConfig } from '../models/vpnConfig';
import { readQueryParameters } from '../parsing/query';
import { parseShareUri } from '../parsing/uri';

/** The form-decoded query parameters of a share link; a link that does not parse has none. */
function linkQuery(rawLink: string): ReadonlyMap<string, string> {
  const uri = parseShareUri(rawLink);
  if (uri === null) return new Map();
  return readQueryParameters(uri.query ?? '') ?? new Map();
}

/**
 * Checks a key before the core is touched: the user-visible reason it cannot be tried, or null
 * when it may be. VMess keys carry everything in their JSON and are not checked further.
 */
export function precheck(config: VpnConfig): string | null {
  if (config.address === '' || config.port === 0) {
    return L.t('в ключе нет адреса или порта', 'the key has no address or port');
  }
  if (config.protocol === 'vmess') return null;
  const security = (config.security ?? '').toLowerCase();
  if (security === 'reality') {
    const pbk = linkQuery(config.rawLink).get('pbk');
    if (pbk === undefined || pbk === '') return L.t('ключ неполный · для Reality нужен pbk', 'incomplete key · Reality needs pbk');
  }
  if (config.protocol === 'vless' && (config.userId === null || config.userId === '')) {
    return L.t('в ключе нет uuid', 'the key has no uuid');
  }
  return null;
}
