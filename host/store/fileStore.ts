import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { lstat, open, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fsyncDir, replaceFile, TEMP_SUFFIX } from './atomicWrite';
import { openValue, openValueBytes, sealValue } from './seal';
import { InvalidArgumentError, KeyedSerialQueue, PlatformError, storeKeyProblem, storeValueProblem, unreadableAsEntry, UnreadableValueError, type KeyValueStore, type StoreEntry, type StoredText } from '../../src/bridge';

/** A value read as its UTF-8 bytes: null when absent, or why it cannot be read. */
export type StoredBytes = Buffer | null | UnreadableValueError;

/** How a read makes a value of a file's sealed bytes. */
type Opener<V> = (masterKey: Buffer, key: string, sealed: Buffer) => { value: V } | { reason: string };

/** A stored file larger than this is not ours: it reads as unreadable instead of filling memory. */
const MAX_FILE_BYTES = 256 * 1024 * 1024;

/**
 * Most file operations in flight at once. Each holds two descriptors at most (a value and its
 * folder), so a burst of writes cannot run the process out of them, and Node's few worker
 * threads are never all taken by the store.
 */
export const MAX_FILE_OPERATIONS = 32;

/** The quick path of `readMany`: files at most this large, and at most this much of them in one call. */
const QUICK_FILE_BYTES = 1024 * 1024;
const QUICK_BATCH_BYTES = 8 * 1024 * 1024;

/** The file of a key: a fixed prefix and the key name in base64url, so no name can reach outside the folder. */
export function keyFileName(key: string): string {
  const problem = storeKeyProblem(key);
  if (problem) throw new InvalidArgumentError(problem);
  return `k_${Buffer.from(key, 'utf8').toString('base64url')}`;
}

/**
 * The encrypted key-value store on disk: one sealed file per key. Operations on one key run in
 * the order they were issued, so the last write issued is the one that stays.
 *
 * Only a value that exists but cannot be unsealed reads as unreadable (`UnreadableValueError`);
 * every other failure to read — permissions, I/O, no descriptors left, something that is not a
 * regular file where a value should be — is a `PlatformError`, so the app does not take the
 * value for lost and store its default over it.
 */
export class FileKeyValueStore implements KeyValueStore {
  private readonly _queues = new KeyedSerialQueue<string>();
  private readonly _slots = new Slots(MAX_FILE_OPERATIONS);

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
    return await this._serial(file, () => this._read(key, file, openValue));
  }

  /**
   * Each key in its own order with the operations issued before it. Small values of keys with
   * nothing waiting are read at once, without the thread pool, up to `QUICK_BATCH_BYTES` in one
   * call: several small files take a few system calls each, where each trip through Node's few
   * file threads costs more than the read itself (160 chunks of 30 KB: some 5 ms instead of
   * 50–100). Everything else, and anything unusual on the quick path, takes the path of `read`.
   */
  async readMany(keys: readonly string[]): Promise<StoredText[]> {
    return await this._readMany(keys, openValue);
  }

  /** As `readMany`, each value as its UTF-8 bytes: for handing values on as they are, without a string of each. */
  async readManyBytes(keys: readonly string[]): Promise<StoredBytes[]> {
    return await this._readMany(keys, openValueBytes);
  }

  private async _readMany<V>(keys: readonly string[], opener: Opener<V>): Promise<(V | null | UnreadableValueError)[]> {
    // Every name is checked before any file is touched.
    const files = keys.map(keyFileName);
    let budget = QUICK_BATCH_BYTES;
    return await Promise.all(
      keys.map((key, i) => {
        const file = files[i]!;
        if (budget > 0 && !this._queues.busy(file)) {
          const quick = this._readQuick(key, file, opener);
          if (quick) {
            budget -= quick.bytes;
            return quick.value;
          }
        }
        return this._serial(file, () => this._read(key, file, opener)).catch(unreadableAsEntry);
      }),
    );
  }

  async write(key: string, value: string): Promise<void> {
    const file = keyFileName(key);
    const problem = storeValueProblem(value);
    if (problem) throw new InvalidArgumentError(problem);
    await this._serial(file, () => this._write(key, file, value));
  }

  /**
   * Each value as `write` stores it, in its key's order with the operations issued before it,
   * and one fsync of the folder for all of them: every file is replaced whole (a temp file of
   * its own, fsync, rename) as soon as its turn comes, and the call resolves once the folder's
   * fsync has made every rename durable. Every name and value is checked before any file is
   * touched. After a failure the call waits for every other entry, then fails with the first
   * failure; the entries that succeeded stay written.
   */
  async writeMany(entries: readonly StoreEntry[]): Promise<void> {
    const files = entries.map(([key, value]) => {
      const file = keyFileName(key);
      const problem = storeValueProblem(value);
      if (problem) throw new InvalidArgumentError(problem);
      return file;
    });
    if (entries.length === 0) return;
    const results = await Promise.allSettled(entries.map(([key, value], i) => this._serial(files[i]!, () => this._write(key, files[i]!, value, false))));
    const failed = results.find((r) => r.status === 'rejected');
    // The renames that happened are made durable even when another entry failed.
    await this._slots.run(() => this._durable(entries[0]![0], () => fsyncDir(this._dir)));
    if (failed) throw failed.reason;
  }

  private async _read<V>(key: string, file: string, opener: Opener<V>): Promise<V | null> {
    const path = join(this._dir, file);
    // Checked before opening: opening a FIFO would block a worker thread until someone writes to it.
    let info;
    try {
      info = await lstat(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw readFailure(key, e);
    }
    if (!info.isFile()) throw readFailure(key, 'not a regular file');
    let handle;
    try {
      // O_NONBLOCK: should a FIFO take the file's place after the check, opening it still returns at once.
      handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw readFailure(key, e);
    }
    try {
      const opened = await handle.stat();
      if (!opened.isFile()) throw readFailure(key, 'not a regular file');
      // Not ours: nothing this store writes comes near it.
      if (opened.size > MAX_FILE_BYTES) throw new UnreadableValueError(key, 'too large');
      let sealed: Buffer;
      try {
        sealed = await handle.readFile();
      } catch (e) {
        throw readFailure(key, e);
      }
      const value = opener(this._masterKey, key, sealed);
      if ('reason' in value) throw new UnreadableValueError(key, value.reason);
      return value.value;
    } finally {
      await handle.close().catch(() => {});
    }
  }

  /**
   * A value read by blocking calls, when it is a regular file of at most `QUICK_FILE_BYTES` that
   * reads whole; null when nothing is stored. Undefined for anything else, including any error:
   * the path of `read` then reads it again and reports what it finds as `read` does.
   */
  private _readQuick<V>(key: string, file: string, opener: Opener<V>): { value: V | null | UnreadableValueError; bytes: number } | undefined {
    const path = join(this._dir, file);
    let fd: number | undefined;
    try {
      const info = lstatSync(path, { throwIfNoEntry: false });
      if (info === undefined) return { value: null, bytes: 0 };
      // Not opened unless it is a small regular file (a FIFO would block the opener).
      if (!info.isFile() || info.size > QUICK_FILE_BYTES) return undefined;
      fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      const opened = fstatSync(fd);
      if (!opened.isFile() || opened.size > QUICK_FILE_BYTES) return undefined;
      // One byte more than its size: a file that grew since is left to the other path.
      const sealed = Buffer.allocUnsafe(opened.size + 1);
      const read = readSync(fd, sealed, 0, sealed.length, 0);
      if (read !== opened.size) return undefined;
      const value = opener(this._masterKey, key, sealed.subarray(0, read));
      return { value: 'reason' in value ? new UnreadableValueError(key, value.reason) : value.value, bytes: read };
    } catch {
      return undefined;
    } finally {
      if (fd !== undefined) closeQuietly(fd);
    }
  }

  /** Replaces the key's file; with `syncFolder` also makes the rename durable, else the caller does. */
  private async _write(key: string, file: string, value: string, syncFolder = true): Promise<void> {
    await this._durable(key, async () => {
      await replaceFile(this._dir, file, sealValue(this._masterKey, key, value));
      if (syncFolder) await fsyncDir(this._dir);
    });
  }

  /** Runs a step of a write of `key`; a failure becomes the store's write failure. */
  private async _durable(key: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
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
    return this._queues.run(file, () => this._slots.run(op));
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // A descriptor that cannot be closed was not ours to keep.
  }
}

/** A read that failed for another reason than the value itself; the message names the key and the failure, never the value. */
function readFailure(key: string, cause: unknown): PlatformError {
  const code = typeof cause === 'string' ? cause : ((cause as NodeJS.ErrnoException).code ?? 'read failed');
  return new PlatformError('store-read-failed', `could not read "${key}": ${code}`, {
    ru: `Не удалось прочитать данные (${code})`,
    en: `Could not read data (${code})`,
  });
}

/** Runs at most `limit` operations at once; the others wait in the order they came. */
class Slots {
  private _free: number;
  private readonly _waiting: (() => void)[] = [];

  constructor(limit: number) {
    this._free = limit;
  }

  async run<T>(op: () => Promise<T>): Promise<T> {
    if (this._free > 0) this._free--;
    else await new Promise<void>((resolve) => this._waiting.push(resolve));
    try {
      return await op();
    } finally {
      const next = this._waiting.shift();
      if (next) next();
      else this._free++;
    }
  }
}
