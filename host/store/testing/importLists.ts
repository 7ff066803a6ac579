/**
 * Two large subscription downloads for the crash test of imports: every key of one differs
 * from every key of the other, and they differ in length, so replacing one by the other
 * rewrites every chunk and moves their boundaries.
 */
import { VpnConfig } from '../../../src/core/models/vpnConfig';
import { SubscriptionSource } from '../../../src/core/storage/configStore';
import { fromLocalFields } from '../../../src/core/util/time';

export const IMPORT_SOURCE = new SubscriptionSource({ id: 'sub-import', name: 'Import', url: 'https://sub.example/import', updatedAt: 0, autoUpdate: true });

function list(name: 'A' | 'B', size: number): VpnConfig[] {
  return Array.from(
    { length: size },
    (_, i) =>
      new VpnConfig({
        id: `${name}-${i}`,
        name: `${name} key ${i} · Амстердам`,
        rawLink: `vless://u@${name.toLowerCase()}${i}.example.com:443?type=ws&security=tls#${name}${i}`,
        protocol: 'vless',
        address: `${name.toLowerCase()}${i}.example.com`,
        port: 443,
        network: 'ws',
        security: 'tls',
        path: null,
        host: null,
        sni: null,
        userId: 'u',
        addedAt: fromLocalFields(2026, 1, 1),
        groupName: null,
      }),
  );
}

export const IMPORT_LISTS = { A: list('A', 5_000), B: list('B', 4_200) } as const;

/** Which of the two lists `links` is, exactly; null for any other list. */
export function whichImport(links: readonly string[]): 'A' | 'B' | null {
  for (const name of ['A', 'B'] as const) {
    const wanted = IMPORT_LISTS[name];
    if (links.length === wanted.length && wanted.every((c, i) => c.rawLink === links[i])) return name;
  }
  return null;
}
