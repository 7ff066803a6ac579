import type { LocalizedText } from '../../platform/errors';
import { VpnConfig } from '../models/vpnConfig';
import { linkFaultText } from './linkFault';
import { isShareLink, readShareLink, type ShareLink } from './shareLink';

const CONFIG_LINK_PREFIXES = ['vless://', 'vmess://', 'trojan://', 'ss://'] as const;

/** The stored key of a link read once: its fields as they are, a new id, added now. */
function keyOf(link: ShareLink): VpnConfig {
  return new VpnConfig({
    id: VpnConfig.newId(),
    name: link.name,
    rawLink: link.rawLink,
    protocol: link.protocol,
    address: link.address,
    port: link.port,
    network: link.network,
    security: link.security,
    path: link.path,
    host: link.host,
    sni: link.sni,
    flow: link.flow,
    userId: link.userId,
  });
}

/**
 * Turns the text of one share link into a key. It reads only the fields the app shows or checks;
 * the link itself is kept whole in `rawLink` for the VPN core. It never throws, and `parse` never
 * says why it refused a link: callers show their own message (`refusal` gives the reason).
 */
export class LinkParser {
  private constructor() {}

  /** The key of a `vless://`, `trojan://`, `ss://` (any scheme of a known protocol) or `vmess://` link, or null. */
  static parse(text: string): VpnConfig | null {
    const reading = readShareLink(text);
    return isShareLink(reading) ? keyOf(reading) : null;
  }

  /** Why `parse` refuses the text, in both languages; null when it accepts it. */
  static refusal(text: string): LocalizedText | null {
    const reading = readShareLink(text);
    return isShareLink(reading) ? null : linkFaultText(reading);
  }

  /** A quick test, without parsing: does the text start with one of the four link schemes? */
  static looksLikeConfigLink(text: string): boolean {
    if (typeof text !== 'string') return false;
    const lower = text.trim().toLowerCase();
    return CONFIG_LINK_PREFIXES.some((prefix) => lower.startsWith(prefix));
  }
}
