/**
 * The geo assets of the core the helper runs: a folder the helper makes itself for each session,
 * root's own (0700, under the root-owned sticky /tmp, so no other user can rename or replace it),
 * with the `geoip.dat` the helper builds from the host's own list of the sets it can vouch for.
 * Nothing a caller sends names a path: the configuration may only name those sets by name
 * (`geoip:private`), which the configuration check holds it to.
 *
 * The folder's name carries the helper's pid, so a helper that died leaves one the next start
 * removes, and a helper never removes the folder of another one still running.
 */
import { lstat, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildGeoIpDat } from '../host/core/geoip';

const PARENT = '/tmp';
const PREFIX = 'velmor-netd-assets-';
const NAME = /^velmor-netd-assets-(\d+)-[A-Za-z0-9]{6}$/;

/** Makes this session's folder with a `geoip.dat` of `geoip` (the `private` set when none is named). */
export async function makeCoreAssets(geoip: readonly string[]): Promise<string> {
  const parent = await lstat(PARENT);
  // Sticky and root's: only root may rename or remove root's folder in it.
  if (!parent.isDirectory() || parent.uid !== 0 || (parent.mode & 0o1000) === 0) throw new Error(`${PARENT} is not root's sticky folder`);
  const dir = await mkdtemp(join(PARENT, `${PREFIX}${process.pid}-`));
  await writeFile(join(dir, 'geoip.dat'), buildGeoIpDat(geoip.length > 0 ? geoip : ['private']), { mode: 0o600 });
  return dir;
}

export async function removeCoreAssets(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true }).catch(() => {});
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the folders of helpers that are gone (root's real folders only). */
export async function sweepCoreAssets(): Promise<void> {
  const names = await readdir(PARENT).catch(() => [] as string[]);
  for (const name of names) {
    const match = NAME.exec(name);
    if (!match || Number(match[1]) === process.pid || alive(Number(match[1]))) continue;
    const path = join(PARENT, name);
    const info = await lstat(path).catch(() => null);
    if (info?.isDirectory() && info.uid === 0) await removeCoreAssets(path);
  }
}
