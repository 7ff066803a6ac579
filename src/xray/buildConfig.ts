import { linkFaultText } from '../core/parsing/linkFault';
import { isShareLink, readShareLink } from '../core/parsing/shareLink';
import type { CoreConfig } from '../platform/types';
import { CORE_READING } from './coreReading';
import { linkError } from './linkError';
import { linkOutbounds } from './outbounds';
import { linkRouting } from './routing';

/**
 * The core configuration for one share link, in Xray's JSON: the server as the outbound
 * tagged "proxy" (settings in the classic `vnext` / `servers` shape, which every core version
 * reads), a "direct" freedom and a "blackhole" outbound for routing rules, and an empty rule
 * list. It holds no inbounds: the runner adds its own. This is the neutral form; a core
 * family or version that reads it differently gets it through `adaptForCore`.
 *
 * The link is read by the same reader as the stored key, and the outbound is made from that
 * reading (see `CORE_READING` for the few fields the core reads otherwise): a link the key
 * list refuses is refused here with the reason.
 * Throws `InvalidArgumentError` naming what the link lacks or what the core cannot do.
 */
export function buildXrayConfig(link: string): CoreConfig {
  if (typeof link !== 'string') throw linkError('the share link must be text', 'ссылка-ключ должна быть текстом');
  const reading = readShareLink(link);
  if (!isShareLink(reading)) {
    const text = linkFaultText(reading);
    throw linkError(text.en, text.ru);
  }
  CORE_READING.security(reading);
  return { outbounds: linkOutbounds(reading), routing: linkRouting() };
}
