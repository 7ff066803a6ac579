import type { CoreConfig } from '../platform/types';
import { linkError, shown } from './linkError';
import { shadowsocksOutbound } from './protocols/shadowsocks';
import { trojanOutbound } from './protocols/trojan';
import { vlessOutbound } from './protocols/vless';
import { vmessOutbound } from './protocols/vmess';
import { parseShareUri } from './shareUri';
import type { Json } from './stream';

/** Longer texts are not share links; the bound keeps the reader's work small. */
const MAX_LINK_LENGTH = 64 * 1024;

function proxyOutbound(link: string): Json {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(link)?.[1]?.toLowerCase();
  switch (scheme) {
    case 'vless':
      return vlessOutbound(parseShareUri(link));
    case 'trojan':
      return trojanOutbound(parseShareUri(link));
    case 'vmess':
      return vmessOutbound(link);
    case 'ss':
      return shadowsocksOutbound(link);
    case undefined:
      throw linkError('the text is not a share link', 'текст — не ссылка-ключ');
    default:
      throw linkError(`links of the kind "${shown(scheme)}" are not supported`, `ссылки вида «${shown(scheme)}» не поддерживаются`);
  }
}

/**
 * The core configuration for one share link, in Xray's JSON: the server as the outbound
 * tagged "proxy" (settings in the classic `vnext` / `servers` shape, which every core version
 * reads), a "direct" freedom and a "blackhole" outbound for routing rules, and an empty rule
 * list. It holds no inbounds: the runner adds its own. This is the neutral form; a core
 * family or version that reads it differently gets it through `adaptForCore`.
 * Throws `InvalidArgumentError` naming what the link lacks or what the core cannot do.
 */
export function buildXrayConfig(link: string): CoreConfig {
  if (typeof link !== 'string') throw linkError('the share link must be text', 'ссылка-ключ должна быть текстом');
  const text = link.trim();
  if (text === '') throw linkError('the share link is empty', 'ссылка-ключ пуста');
  if (text.length > MAX_LINK_LENGTH) throw linkError('the share link is too long', 'ссылка-ключ слишком длинная');
  return {
    outbounds: [
      proxyOutbound(text),
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'blackhole', protocol: 'blackhole', settings: {} },
    ],
    routing: { domainStrategy: 'AsIs', rules: [] },
  };
}
