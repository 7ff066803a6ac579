/**
 * The geo assets a configuration's rules need. The host builds `geoip.dat` itself (the Debian
 * core ships none) and refuses a configuration that names a set it cannot provide, before the
 * core starts: the core would otherwise exit at start with a bare file error.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import type { CoreConfig } from '../../src/platform/types';
import { buildGeoIpDat, PROVIDED_GEOIP_SETS } from './geoip';

export interface GeoNeeds {
  /** Lower-case `geoip:` set names, sorted. */
  geoip: string[];
  /** Every reference this host cannot provide (`geosite:…`, `ext:…`, unknown `geoip:` sets), as written. */
  missing: string[];
}

const GEO_REFERENCE = /^(geoip|geosite|ext|ext-ip|ext-domain):/i;

function collect(value: unknown, out: Set<string>): void {
  if (typeof value === 'string') {
    if (GEO_REFERENCE.test(value.trim())) out.add(value.trim());
  } else if (Array.isArray(value)) {
    for (const item of value) collect(item, out);
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      // dns.hosts maps "geosite:…" keys to addresses.
      if (GEO_REFERENCE.test(key)) out.add(key);
      collect(item, out);
    }
  }
}

/** The geo references of the routing and DNS sections, split into what can and cannot be provided. */
export function geoNeeds(config: CoreConfig): GeoNeeds {
  const refs = new Set<string>();
  collect(config['routing'], refs);
  collect(config['dns'], refs);
  const geoip = new Set<string>();
  const missing: string[] = [];
  for (const ref of [...refs].sort()) {
    const match = /^geoip:(.*)$/i.exec(ref);
    const name = match?.[1]?.toLowerCase();
    if (name !== undefined && Object.hasOwn(PROVIDED_GEOIP_SETS, name)) geoip.add(name);
    else missing.push(ref);
  }
  return { geoip: [...geoip].sort(), missing };
}

/**
 * Writes the assets `needs` call for into `dir` (created when absent). Throws a bilingual
 * `PlatformError` (code `core-asset-missing`) naming the references no asset here can serve.
 */
export async function prepareGeoAssets(dir: string, needs: GeoNeeds): Promise<void> {
  if (needs.missing.length > 0) {
    const names = needs.missing.join(', ');
    throw new PlatformError('core-asset-missing', `the routing rules need geo data this device does not have: ${names}`, {
      ru: `для правил маршрутизации нужны геоданные, которых нет на этом устройстве: ${names}`,
      en: `the routing rules need geo data this device does not have: ${names}`,
    });
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Always present, so a core that opens the file eagerly finds a valid one.
  await writeFile(join(dir, 'geoip.dat'), buildGeoIpDat(needs.geoip.length > 0 ? needs.geoip : ['private']), { mode: 0o600 });
}
