import { dataPaths, type DataPaths } from '../dataDir';
import { PlatformError, type KeyValueStore, type StoreEntry, type StoredText } from '../../src/bridge';
import type { StoredBytes } from './fileStore';
import { openDataStore, type OpenDataStore } from './openDataStore';

/** What a disk does when it is read-only, full or not ours: the host still serves, the page shows why. */
const DISK_REFUSALS: ReadonlySet<string> = new Set(['EROFS', 'ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'EIO']);

function diskRefusal(e: unknown): string | null {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && DISK_REFUSALS.has(code) ? code : null;
}

/**
 * The data folder as the host serves it. Taken at start; when the disk refuses it then (a
 * read-only folder, a full disk at the first start), the host starts all the same and every
 * store call tries to take it again, failing with the reason until it can: the app then shows
 * its start-up failure page, and its retry works once the disk does. Any other fault of the
 * folder (another host holds it, its permissions are too open) still stops the host.
 */
export class DataFolder implements KeyValueStore {
  private _opening: Promise<OpenDataStore> | null = null;

  private constructor(
    private readonly _root: string,
    private _data: OpenDataStore | null,
    /** Why the folder could not be taken at start (shown by the host), or null. */
    readonly refusedAtStart: string | null,
  ) {}

  static async open(root: string): Promise<DataFolder> {
    try {
      return new DataFolder(root, await openDataStore(root), null);
    } catch (e) {
      if (diskRefusal(e) === null) throw e;
      return new DataFolder(root, null, (e as Error).message);
    }
  }

  get paths(): DataPaths {
    return this._data?.paths ?? dataPaths(this._root);
  }

  async read(key: string): Promise<string | null> {
    return (await this._store()).read(key);
  }

  async readMany(keys: readonly string[]): Promise<StoredText[]> {
    return (await this._store()).readMany(keys);
  }

  async readManyBytes(keys: readonly string[]): Promise<StoredBytes[]> {
    return (await this._store()).readManyBytes(keys);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this._store()).write(key, value);
  }

  async writeMany(entries: readonly StoreEntry[]): Promise<void> {
    await (await this._store()).writeMany(entries);
  }

  /** Resolves once the writes already accepted are durable. */
  async idle(): Promise<void> {
    await this._data?.store.idle();
  }

  async close(): Promise<void> {
    const opening = this._opening;
    this._opening = null;
    const data = this._data ?? (await opening?.catch(() => null)) ?? null;
    this._data = null;
    await data?.close();
  }

  private async _store(): Promise<OpenDataStore['store']> {
    if (this._data) return this._data.store;
    this._opening ??= openDataStore(this._root);
    try {
      this._data = await this._opening;
      return this._data.store;
    } catch (e) {
      const cause = (e as Error).message;
      const en = `the data folder ${this._root} cannot be used: ${cause}`;
      throw new PlatformError('data-folder-unusable', en, { ru: `папка данных ${this._root} недоступна: ${cause}`, en });
    } finally {
      this._opening = null;
    }
  }
}
