/**
 * The geo assets a configuration's rules need. The host builds `geoip.dat` itself (the Debian
 * core ships none) and refuses a configuration that names a set it cannot provide, before the
 * core starts: the core would otherwise exit at start with a bare file error.
 *
 * Each run gets its own folder, removed when the run ends or the host exits. A host killed
 * outright cannot remove its folder; the folder's name carries the host's pid, so the next
 * start removes the folders of hosts that are gone.
 */
import { rmSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildGeoIpDat, PROVIDED_GEOIP_SETS } from './geoip';
import { PlatformError, type CoreConfig } from '../../src/bridge';
import { onHostExit } from '../exitHooks';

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

/** Throws a bilingual `PlatformError` (code `core-asset-missing`) naming the references no asset here can serve. */
export function assertGeoProvided(needs: GeoNeeds): void {
  if (needs.missing.length === 0) return;
  const names = needs.missing.join(', ');
  throw new PlatformError('core-asset-missing', `the routing rules need geo data this device does not have: ${names}`, {
    ru: `для правил маршрутизации нужны геоданные, которых нет на этом устройстве: ${names}`,
    en: `the routing rules need geo data this device does not have: ${names}`,
  });
}

/**
 * Writes the assets `needs` call for into `dir` (created when absent). Throws a bilingual
 * `PlatformError` (code `core-asset-missing`) naming the references no asset here can serve.
 */
export async function prepareGeoAssets(dir: string, needs: GeoNeeds): Promise<void> {
  assertGeoProvided(needs);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Always present, so a core that opens the file eagerly finds a valid one.
  await writeFile(join(dir, 'geoip.dat'), buildGeoIpDat(needs.geoip.length > 0 ? needs.geoip : ['private']), { mode: 0o600 });
}

const ASSET_DIR_PREFIX = 'velmor-core-';
/** `velmor-core-<pid>-<mkdtemp suffix>` */
const ASSET_DIR_NAME = /^velmor-core-(\d+)-[A-Za-z0-9]{6}$/;

/** The exit hooks of the folders of runs still going: each removes its folder synchronously if the host process exits (else the next start sweeps it). */
const liveAssetDirs = new Map<string, () => void>();

/** A new private (0700) folder under `root` for one run's assets, named after this process. */
export async function createAssetDir(root: string): Promise<string> {
  const dir = await mkdtemp(join(root, `${ASSET_DIR_PREFIX}${process.pid}-`));
  liveAssetDirs.set(dir, onHostExit(() => rmSync(dir, { recursive: true, force: true })));
  return dir;
}

export async function removeAssetDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true }).catch(() => {});
  liveAssetDirs.get(dir)?.();
  liveAssetDirs.delete(dir);
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the asset folders under `root` that hosts which are gone left behind. Only real
 * folders (not links) owned by this user are touched: `root` is usually the shared temp folder.
 */
export async function sweepStaleAssetDirs(root: string): Promise<void> {
  const names = await readdir(root).catch(() => [] as string[]);
  const uid = process.getuid?.();
  await Promise.all(
    names.map(async (name) => {
      const match = ASSET_DIR_NAME.exec(name);
      if (!match) return;
      const pid = Number(match[1]);
      if (pid === process.pid || processExists(pid)) return;
      const path = join(root, name);
      const info = await lstat(path).catch(() => null);
      if (!info?.isDirectory() || (uid !== undefined && info.uid !== uid)) return;
      await rm(path, { recursive: true, force: true }).catch(() => {});
    }),
  );
}
