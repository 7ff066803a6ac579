import type { JsonObject } from '../core/util/json';
import type { CoreConfig } from '../platform/types';
import { probeInbound } from './inbounds';
import { logSection } from './log';
import { blockOutbound, retagged } from './outbounds';
import { closeAtOncePolicy } from './policy';
import { inboundRule, linkRouting } from './routing';
import { delayInboundTag, delayOutboundTag } from './tags';

/** One key of a delay batch: its server's outbound as the key's own configuration has it, and the local inbound that reaches it. */
export interface DelayBatchEntry {
  /** The outbound of the key's configuration tagged "proxy" (already fitted to the running core). */
  outbound: JsonObject;
  /** Loopback port of the key's SOCKS inbound. */
  port: number;
  /** Credentials of that inbound, fresh for each batch, so only the host uses it. */
  user: string;
  pass: string;
}

/**
 * The configuration of one core that tests many keys at once: for each key a password SOCKS
 * inbound on loopback and a copy of the key's outbound, and a rule per inbound tag sending what
 * comes in there out through that key alone. What matches no rule goes to the first outbound,
 * which drops it; no log names a site; connections close as soon as a test is done with them.
 */
export function delayBatchConfig(entries: readonly DelayBatchEntry[]): CoreConfig {
  return {
    log: logSection('warning'),
    policy: closeAtOncePolicy(),
    inbounds: entries.map((entry, i) => probeInbound(entry.port, entry.user, entry.pass, delayInboundTag(i))),
    outbounds: [blockOutbound(), ...entries.map((entry, i) => retagged(entry.outbound, delayOutboundTag(i)))],
    routing: { ...linkRouting(), rules: entries.map((_, i) => inboundRule([delayInboundTag(i)], delayOutboundTag(i))) },
  };
}
