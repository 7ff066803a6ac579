import { L } from '../l10n/l10n';
import type { VpnConfig } from '../models/vpnConfig';
import { isShareLink, linkParameters, readShareLink } from '../parsing/shareLink';

/** A query parameter of the key's link, read as the key and the core read it; null when absent. */
function linkParameter(rawLink: string, name: string): string | null {
  const link = readShareLink(rawLink);
  if (!isShareLink(link) || link.shape !== 'uri') return null;
  return linkParameters(link).get(name) ?? null;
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
    const pbk = linkParameter(config.rawLink, 'pbk');
    if (pbk === null || pbk === '') return L.t('ключ неполный · для Reality нужен pbk', 'incomplete key · Reality needs pbk');
  }
  if (config.protocol === 'vless' && (config.userId === null || config.userId === '')) {
    return L.t('в ключе нет uuid', 'the key has no uuid');
  }
  return null;
}
