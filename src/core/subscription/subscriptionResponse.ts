import type { HttpResponse } from '../../platform/types';
import type { VpnConfig } from '../models/vpnConfig';
import { LinkParser } from '../parsing/linkParser';
import { decodeBodyBytes } from './bodyCharset';
import { decodeBody, linkCandidates } from './subscriptionBody';
import { SubscriptionError } from './subscriptionError';
import { readSubscriptionMeta, type SubscriptionMeta } from './subscriptionHeaders';
import { MAX_SUBSCRIPTION_KEYS, MAX_SUBSCRIPTION_PIECES } from './subscriptionLimits';

/** The keys of one download and what the server said of the subscription in its headers. */
export interface SubscriptionDownload {
  configs: VpnConfig[];
  meta: SubscriptionMeta;
}

/** The keys of a successful response's body, in body order, and its headers' word on the subscription. Throws when the body gives none. */
export function readSubscriptionResponse(response: HttpResponse): SubscriptionDownload {
    const text = decodeBody(decodeBodyBytes(response.body, response.headers['content-type']));
    const pieces = linkCandidates(text, MAX_SUBSCRIPTION_PIECES);
    if (pieces.length > MAX_SUBSCRIPTION_PIECES) {
      throw new SubscriptionError('в подписке больше 200\u00a0000 ссылок', 'the subscription lists more than 200,000 links');
    }
    const configs: VpnConfig[] = [];
    for (const piece of pieces) {
      const config = LinkParser.parse(piece);
      if (config === null) continue;
      configs.push(config);
      if (configs.length > MAX_SUBSCRIPTION_KEYS) {
        throw new SubscriptionError('в подписке больше 100\u00a0000 ключей', 'the subscription holds more than 100,000 keys');
      }
    }
    if (configs.length === 0) throw new SubscriptionError('в подписке не найдено ни одного ключа', 'no keys found in the subscription');
    return { configs, meta: readSubscriptionMeta(response.headers) };
}
