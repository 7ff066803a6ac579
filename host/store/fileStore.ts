import { constants } from 'node:fs';
import { open, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { InvalidArgumentError, PlatformError, UnreadableValueError } from '../../src/platform/errors';
import { storeKeyProblem, storeValueProblem } from '../../src/platform/storeKey';
import type { KeyValueStore } from '../../src/platform/types';
import { TEMP_SUFFIX, writeFileAtomic } from './atomicWrite';
import { openValue, sealValue } from './seal';
import { KeyedSerialQueue } from '../../src/core/util/serialQueue';

/** A stored file larger than this is not ours: it reads as unreadable instead of filling memory. */
const MAX_FILE_BYTES = 256 * 1024 * 1024;

/** The file of a key: a fixed prefix and the key name in base64url, so no name can reach outside the folder. */
export function keyFileName(key: string): string {
  const problem = storeKeyProblem(key);
  if (problem) throw new InvalidArgumentError(problem);
  return `k_${Buffer.from(key, 'utf8').toString('base64url')}`;
}

/**
 * The encrypted key-value store on disk: one sealed file per key. Operations on one key run in
 * the order they were issued, so the last write issued is the one that stays.
 */
export class FileKeyValueStore implements KeyValueStore {
  private readonly _queues = new KeyedSerialQueue<string>();

  constructor(
    private readonly _dir: string,
    private readonly _masterKey: Buffer,
  ) {}

  /** Removes temp files that writes interrupted by a crash left behind. Call only while holding the folder's lock. */
  async sweep(): Promise<void> {
    for (const name of await readdir(this._dir)) {
      if (name.startsWith('.') && name.endsWith(TEMP_SUFFIX)) await unlink(join(this._dir, name)).catch(() => {});
    }
  }

  /** Resolves once every operation issued so far has finished. */
  async idle(): Promise<void> {
    await this._queues.idle();
  }

  async read(key: string): Promise<string | null> {
    const file = keyFileName(key);
    return await this._serial(file, () => this._read(key, file));
  }

  async write(key: string, value: string): Promise<void> {
    const file = keyFileName(key);
    const problem = storeValueProblem(value);
    if (problem) throw new InvalidArgumentError(problem);
    await this._serial(file, () => this._write(key, file, value));
  }

  private async _read(key: string, file: string): Promise<string | null> {
    let handle;
    try {
      handle = await open(join(this._dir, file), constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return null;
      throw new UnreadableValueError(key, code ?? 'cannot open');
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new UnreadableValueError(key, 'not a regular file');
      if (info.size > MAX_FILE_BYTES) throw new UnreadableValueError(key, 'too large');
      const opened = openValue(this._masterKey, key, await handle.readFile());
      if ('reason' in opened) throw new UnreadableValueError(key, opened.reason);
      return opened.value;
    } catch (e) {
      if (e instanceof UnreadableValueError) throw e;
      throw new UnreadableValueError(key, (e as NodeJS.ErrnoException).code ?? 'read failed');
    } finally {
      await handle.close();
    }
  }

  private async _write(key: string, file: string, value: string): Promise<void> {
    try {
      await writeFileAtomic(this._dir, file, sealValue(this._masterKey, key, value));
    } catch (e) {
      // The message names the failure and the key, never the value.
      const code = (e as NodeJS.ErrnoException).code ?? 'error';
      throw new PlatformError('store-write-failed', `could not store "${key}": ${code}`, {
        ru: `Не удалось сохранить данные (${code})`,
        en: `Could not save data (${code})`,
      });
    }
  }

  private _serial<T>(file: string, op: () => Promise<T>): Promise<T> {
    return this._queues.run(file, op);
  }
}
