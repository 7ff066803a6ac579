import { L } from '../l10n/l10n';
import { formatBytes, formatDate } from '../util/format';
import { MICROS_PER_SECOND, type LocalDateTime } from '../util/time';
import type { SubscriptionUserInfo } from './subscriptionHeaders';

/**
 * The third line of a subscription's card: the traffic used of the allowance and the end date,
 * as the server last reported them. Null when the server said nothing worth showing. A total of
 * 0 is no allowance (servers send it for unlimited plans), an expiry of 0 no end date.
 */
export function subscriptionUsageLine(info: SubscriptionUserInfo | null, at: LocalDateTime): string | null {
  if (!info) return null;
  const parts: string[] = [];
  const used = info.upload + info.download;
  if (info.total > 0) parts.push(L.t(`${formatBytes(used)} из ${formatBytes(info.total)}`, `${formatBytes(used)} of ${formatBytes(info.total)}`));
  else if (used > 0) parts.push(L.t(`использовано ${formatBytes(used)}`, `${formatBytes(used)} used`));
  if (info.expire > 0) {
    const end = info.expire * MICROS_PER_SECOND;
    parts.push(end <= at ? L.t(`истекла ${formatDate(end)}`, `expired ${formatDate(end)}`) : L.t(`до ${formatDate(end)}`, `until ${formatDate(end)}`));
  }
  return parts.length > 0 ? parts.join(' · ') : null;
}
