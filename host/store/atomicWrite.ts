import { constants } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

/** Leftovers of writes interrupted by a crash carry this suffix. */
export const TEMP_SUFFIX = '.tmp';

/**
 * Replaces `dir/name` with `data` so that a reader, or a restart after a crash at any moment,
 * sees either the old or the new content: a temp file of its own, fsync, rename, fsync of the folder.
 */
export async function writeFileAtomic(dir: string, name: string, data: Uint8Array): Promise<void> {
  await replaceFile(dir, name, data);
  await fsyncDir(dir);
}

/**
 * `writeFileAtomic` without the fsync of the folder: the content is durable and the rename done,
 * but the rename is durable only once the folder is synced. Many files replaced together take
 * one fsync of their folder after all of them instead of one each.
 */
export async function replaceFile(dir: string, name: string, data: Uint8Array): Promise<void> {
  const temp = join(dir, `.${name}.${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`);
  const handle = await open(temp, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | constants.O_NOFOLLOW, 0o600);
  try {
    try {
      await handle.chmod(0o600);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, join(dir, name));
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw e;
  }
}

export async function fsyncDir(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
