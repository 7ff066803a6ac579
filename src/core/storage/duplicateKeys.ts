import type { VpnConfig } from '../models/vpnConfig';
import { identityOfLink } from '../parsing/connectionIdentity';

/** Keys that are one connection: the copy kept, and the copies that would go. */
export interface DuplicateGroup {
  readonly keep: VpnConfig;
  readonly remove: readonly VpnConfig[];
}

const isOwn = (c: VpnConfig) => c.groupName === null || c.groupName === '';

/** The copy that stays: the user's own key before a subscription's, then the newest, then the first in the list. */
function better(a: VpnConfig, b: VpnConfig): boolean {
  if (isOwn(a) !== isOwn(b)) return isOwn(a);
  return a.addedAt > b.addedAt;
}

/**
 * The keys of `configs` that are the same connection as another (see `connectionIdentity`),
 * grouped, in the order each group's first key stands in the list. A key whose link no longer
 * reads is no one's copy.
 */
export function findDuplicates(configs: readonly VpnConfig[]): DuplicateGroup[] {
  const groups = new Map<string, VpnConfig[]>();
  for (const config of configs) {
    const identity = identityOfLink(config.rawLink);
    if (identity === null) continue;
    const group = groups.get(identity);
    if (group) group.push(config);
    else groups.set(identity, [config]);
  }
  const answer: DuplicateGroup[] = [];
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    let keep = group[0]!;
    for (const c of group) if (better(c, keep)) keep = c;
    answer.push({ keep, remove: group.filter((c) => c !== keep) });
  }
  return answer;
}
