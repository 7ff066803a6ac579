import type { ShareLink } from '../core/parsing/shareLink';
import { isObject, type JsonObject } from '../core/util/json';
import type { CoreConfig } from '../platform/types';
import { linkError } from './linkError';
import { shadowsocksOutbound } from './protocols/shadowsocks';
import { trojanOutbound } from './protocols/trojan';
import { vlessOutbound } from './protocols/vless';
import { vmessOutbound } from './protocols/vmess';
import { BLOCK_TAG, DIRECT_TAG, PROXY_TAG } from './tags';

/**
 * The "outbounds" section: the server of a share link, and the two outbounds routing rules
 * point at besides it. A new kind of outbound (one per key of a batch, say) is one more
 * function here taking the tag it is to carry.
 */

/** The server of one link reading as an outbound tagged `tag`. */
export function serverOutbound(link: ShareLink, tag: string = PROXY_TAG): JsonObject {
  return { tag, ...protocolOutbound(link) };
}

function protocolOutbound(link: ShareLink): JsonObject {
  switch (link.protocol) {
    case 'vmess':
      return vmessOutbound(link);
    case 'vless':
      if (link.shape !== 'uri') break;
      return vlessOutbound(link);
    case 'trojan':
      if (link.shape !== 'uri') break;
      return trojanOutbound(link);
    case 'shadowsocks':
      if (link.shape !== 'uri') break;
      return shadowsocksOutbound(link);
  }
  // Only "vmess://" links are read as a JSON body.
  throw linkError('the text is not a share link', 'текст — не ссылка-ключ');
}

export function directOutbound(): JsonObject {
  return { tag: DIRECT_TAG, protocol: 'freedom', settings: {} };
}

export function blockOutbound(): JsonObject {
  return { tag: BLOCK_TAG, protocol: 'blackhole', settings: {} };
}

/** The outbound tagged "proxy" of a configuration, or null when it has none. */
export function proxyOutboundOf(config: CoreConfig): JsonObject | null {
  const outbounds = config['outbounds'];
  if (!Array.isArray(outbounds)) return null;
  return outbounds.find((o): o is JsonObject => isObject(o) && o['tag'] === PROXY_TAG) ?? null;
}

/** `outbound` under another tag; the original is not changed. */
export function retagged(outbound: JsonObject, tag: string): JsonObject {
  return { ...outbound, tag };
}

/** The server and the outbounds rules point at: the section as a link's configuration has it. */
export function linkOutbounds(link: ShareLink): JsonObject[] {
  return [serverOutbound(link), directOutbound(), blockOutbound()];
}

function tagsOf(outbounds: readonly JsonObject[]): Set<string> {
  return new Set(outbounds.flatMap((o) => (typeof o['tag'] === 'string' ? [o['tag']] : [])));
}

/**
 * The outbounds with the three that rules point at made sure of, in place: a list without a
 * "proxy" outbound gets the first one renamed so, and the "direct" and "blackhole" ones are
 * appended when missing. An empty list stays empty.
 */
export function ensureRuleOutbounds(outbounds: JsonObject[]): JsonObject[] {
  const first = outbounds[0];
  if (first === undefined) return outbounds;
  let tags = tagsOf(outbounds);
  if (!tags.has(PROXY_TAG)) {
    first['tag'] = PROXY_TAG;
    // The first outbound's old tag is gone unless another outbound carries it too: a first
    // outbound tagged "direct" must not leave the rules without a "direct" outbound.
    tags = tagsOf(outbounds);
  }
  if (!tags.has(DIRECT_TAG)) outbounds.push(directOutbound());
  if (!tags.has(BLOCK_TAG)) outbounds.push(blockOutbound());
  return outbounds;
}
