import type { LocalizedText } from '../../platform/errors';
import { VpnConfig } from '../models/vpnConfig';
import { linkFaultText } from './linkFault';
import { isShareLink, readShareLink } from './shareLink';

const CONFIG_LINK_PREFIXES = ['vless://', 'vmess://', 'trojan://', 'ss://'] as const;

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
    return isShareLink(reading) ? VpnConfig.fromLink(reading) : null;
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
