/**
 * The nftables text the helper loads, built from numbers and cgroup paths the helper made or
 * found itself; nothing a caller sends becomes rule text.
 *
 * The capture table (`flags owner`, so it lives exactly as long as the helper's `nft` process):
 * - on the output route hook, every new outgoing TCP/UDP packet of the machine gets the capture
 *   mark, except what must stay off the tunnel: the core itself (by its cgroup and by its
 *   outbound mark), the core's own replies from its transparent sockets, replies of local
 *   servers, loopback, link-local, multicast, broadcast and the machine's own addresses, and
 *   excluded apps (a set of cgroups changed at run time). The mark sends the packet to a
 *   `local` route, so it comes back in on loopback;
 * - on prerouting, a marked packet is handed to the core's transparent listener; if none
 *   listens (the core died) it is refused at once — TCP with a reset — and never goes out.
 * - two counters give the session's traffic: `up`, the packets handed to the core's listener;
 *   `down`, the packets the core sends back from its transparent sockets.
 *
 * The kill-switch table has no owner: it stays when the helper dies and goes only at Disconnect
 * or with the reset command. It lets out loopback, local networks, the core, excluded apps and
 * captured packets on their way to the core (never one whose route to the core is gone).
 */
import type { CaptureTraffic } from './protocol';

export const CAPTURE_TABLE = 'velmor';
export const BLOCK_TABLE = 'velmor_block';
/** On packets to be captured; routed by the helper's rule to the local table. */
export const CAPTURE_MARK = 0x5e1;
/**
 * On the core's own outgoing sockets (`sockopt.mark`): the host asks the configuration's writer
 * for it on every outbound, and the helper refuses a configuration without it.
 */
export const CORE_MARK = 0x5e2;
/** Routing table and rule priority of the capture route. */
export const ROUTE_TABLE = 5301;
/** The capture table's counters of the traffic through the core. */
export const UP_COUNTER = 'up';
export const DOWN_COUNTER = 'down';
/** Deepest cgroup level an excluded app is matched at. */
export const MAX_CGROUP_LEVEL = 10;

export interface CaptureRules {
  /** The core's transparent listener, on 127.0.0.1 and [::1]. */
  port: number;
  /** The core's cgroup, as nft names it (relative to /sys/fs/cgroup), and its depth. */
  coreCgroup: string;
  coreLevel: number;
  ipv6: 'carry' | 'block';
}

const hex = (n: number) => `0x${n.toString(16)}`;

/** nft names a cgroup by a quoted path; paths the helper uses hold only these characters. */
export function nftString(path: string): string {
  if (!/^[A-Za-z0-9._@:+\\/-]+$/.test(path) || path.includes('"')) throw new Error(`a cgroup path nft cannot be given: ${JSON.stringify(path)}`);
  return `"${path}"`;
}

function leaveAlone(verdict: 'return' | 'accept'): string[] {
  return [
    `fib daddr type { local, broadcast, multicast } ${verdict}`,
    `ip daddr { 127.0.0.0/8, 169.254.0.0/16, 224.0.0.0/4, 255.255.255.255 } ${verdict}`,
    `ip6 daddr { ::1, fe80::/10, ff00::/8 } ${verdict}`,
  ];
}

function excludedRules(verdict: 'return' | 'accept', core: { path: string; level: number }): string[] {
  const rules = [`socket cgroupv2 level ${core.level} ${nftString(core.path)} ${verdict}`];
  // A set element is one cgroup's id, which matches only at that cgroup's own depth.
  for (let level = 1; level <= MAX_CGROUP_LEVEL; level++) rules.push(`socket cgroupv2 level ${level} @excluded ${verdict}`);
  return rules;
}

/** The whole capture table, as one nft input (one transaction). */
export function captureTable(r: CaptureRules): string {
  const t = `inet ${CAPTURE_TABLE}`;
  const out = [
    'meta l4proto != { tcp, udp } return',
    `meta mark ${hex(CORE_MARK)} return`,
    // The core's answers to the programs whose packets it took, counted (after the core's own
    // marked traffic has gone, so that its sends to the server pay nothing for the count).
    `socket transparent 1 socket cgroupv2 level ${r.coreLevel} ${nftString(r.coreCgroup)} counter name "${DOWN_COUNTER}" return`,
    'socket transparent 1 return',
    'ct direction reply return',
    'oifname "lo" return',
    ...leaveAlone('return'),
    ...excludedRules('return', { path: r.coreCgroup, level: r.coreLevel }),
    `meta mark set ${hex(CAPTURE_MARK)}`,
  ];
  const pre = [
    `meta mark != ${hex(CAPTURE_MARK)} return`,
    ...(r.ipv6 === 'block' ? ['meta nfproto ipv6 meta l4proto tcp reject with tcp reset', 'meta nfproto ipv6 reject'] : []),
    `meta nfproto ipv4 meta l4proto { tcp, udp } counter name "${UP_COUNTER}" tproxy ip to 127.0.0.1:${r.port} accept`,
    `meta nfproto ipv6 meta l4proto { tcp, udp } counter name "${UP_COUNTER}" tproxy ip6 to [::1]:${r.port} accept`,
    'meta l4proto tcp reject with tcp reset',
    'reject',
  ];
  return [
    `add table ${t} { flags owner; }`,
    `add set ${t} excluded { typeof socket cgroupv2 level 1; }`,
    `add counter ${t} ${UP_COUNTER}`,
    `add counter ${t} ${DOWN_COUNTER}`,
    `add chain ${t} sync`,
    `add chain ${t} out { type route hook output priority mangle; policy accept; }`,
    ...out.map((rule) => `add rule ${t} out ${rule}`),
    `add chain ${t} pre { type filter hook prerouting priority mangle; policy accept; }`,
    ...pre.map((rule) => `add rule ${t} pre ${rule}`),
  ].join('; ');
}

/** The kill-switch table; `flush` first so loading it twice leaves one copy. */
export function blockTable(core: { path: string; level: number }): string {
  const t = `inet ${BLOCK_TABLE}`;
  const out = [
    'oifname "lo" accept',
    `meta mark { ${hex(CAPTURE_MARK)}, ${hex(CORE_MARK)} } accept`,
    'ct direction reply accept',
    ...leaveAlone('accept'),
    'ip daddr { 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16 } accept',
    'ip6 daddr fc00::/7 accept',
    ...excludedRules('accept', core),
    'meta l4proto tcp reject with tcp reset',
    'reject',
  ];
  return [
    `add table ${t}`,
    `delete table ${t}`,
    `add table ${t}`,
    `add set ${t} excluded { typeof socket cgroupv2 level 1; }`,
    `add chain ${t} out { type filter hook output priority filter; policy accept; }`,
    ...out.map((rule) => `add rule ${t} out ${rule}`),
    // The output hook still sees a captured packet's first route; only here is its real way out
    // known. When the helper dies its mark can outlive the capture's route for a moment, and a
    // marked packet not on its way to the core would then leave directly.
    `add chain ${t} post { type filter hook postrouting priority filter; policy accept; }`,
    `add rule ${t} post meta mark ${hex(CAPTURE_MARK)} oifname != "lo" drop`,
  ].join('; ');
}

/** Replaces the excluded set of `table` with `paths` in one transaction (one line). */
export function setExcluded(table: string, paths: readonly string[]): string {
  const parts = [`flush set inet ${table} excluded`];
  if (paths.length > 0) parts.push(`add element inet ${table} excluded { ${paths.map(nftString).join(', ')} }`);
  return parts.join('; ');
}

/** The nft command that lists the capture's counters; `readTraffic` reads its output. */
export const LIST_COUNTERS = `list counters table inet ${CAPTURE_TABLE}`;

/** The byte counts in the output of `LIST_COUNTERS`, or null when either counter is missing. */
export function readTraffic(listing: string): CaptureTraffic | null {
  const bytes = (name: string): number | null => {
    const match = new RegExp(`counter ${name} \\{\\s*packets \\d+ bytes (\\d+)`).exec(listing);
    return match ? Number(match[1]) : null;
  };
  const uploadBytes = bytes(UP_COUNTER);
  const downloadBytes = bytes(DOWN_COUNTER);
  return uploadBytes === null || downloadBytes === null ? null : { uploadBytes, downloadBytes };
}

/** What the output of `list chain … sync` ends with: the mark that every earlier line has run. */
export const SYNC_COMMAND = `list chain inet ${CAPTURE_TABLE} sync`;
