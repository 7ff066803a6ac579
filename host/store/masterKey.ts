import { constants } from 'node:fs';
import { link, lstat, open, readdir, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { HostStartError } from '../startError';
import { fsyncDir, TEMP_SUFFIX } from './atomicWrite';

export const MASTER_KEY_BYTES = 32;

/**
 * Reads the 256-bit master key, creating it on first start. Like ssh with a private key, the
 * host refuses a key file that anyone but its owner can read or write.
 */
export async function loadMasterKey(path: string, storeDir: string | null = null): Promise<Buffer> {
  let info;
  try {
    info = await lstat(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return await createMasterKey(path);
  }
  if (!info.isFile()) throw new HostStartError(`[Velmor] the master key ${path} is not a regular file`);
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
    throw new HostStartError(`[Velmor] the master key ${path} belongs to another user`);
  }
  const loose = info.mode & 0o077;
  if (loose !== 0) {
    const mode = (info.mode & 0o777).toString(8).padStart(4, '0');
    throw new HostStartError(`[Velmor] the master key ${path} has permissions ${mode}; it must be readable by its owner only (chmod 600 "${path}")`);
  }
  // An empty key file beside a store that holds nothing is what a first start cut short (by a
  // full disk, say) left behind before keys were written whole: nothing was ever sealed with it.
  if (info.size === 0 && storeDir !== null && (await holdsNoValues(storeDir))) {
    await unlink(path);
    return await createMasterKey(path);
  }
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const key = Buffer.alloc(MASTER_KEY_BYTES + 1);
    const { bytesRead } = await handle.read(key, 0, key.length, 0);
    if (bytesRead !== MASTER_KEY_BYTES) throw new HostStartError(`[Velmor] the master key ${path} is damaged (it must hold ${MASTER_KEY_BYTES} bytes)`);
    return key.subarray(0, MASTER_KEY_BYTES);
  } finally {
    await handle.close();
  }
}

/**
 * Writes a new key whole or not at all: into a temp file of its own, synced, then linked to its
 * name (a link, unlike a rename, never replaces a key file that is already there). A disk that
 * fills up on the way leaves no key file, so the next start simply makes one.
 */
async function createMasterKey(path: string): Promise<Buffer> {
  const key = randomBytes(MASTER_KEY_BYTES);
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`);
  try {
    const handle = await open(temp, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | constants.O_NOFOLLOW, 0o600);
    try {
      // The umask applies to the creation mode; set the mode itself before anything is written.
      await handle.chmod(0o600);
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(temp, path);
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  await fsyncDir(dir);
  return key;
}

/** The store folder holds no sealed value (leftovers of interrupted writes do not count). */
async function holdsNoValues(storeDir: string): Promise<boolean> {
  try {
    return (await readdir(storeDir)).every((name) => name.endsWith(TEMP_SUFFIX));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw e;
  }
}
