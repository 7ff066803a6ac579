import { prepareDataDir, type DataPaths } from '../dataDir';
import { FileKeyValueStore } from './fileStore';
import { DataDirLock } from './lock';
import { loadMasterKey } from './masterKey';

export interface OpenDataStore {
  paths: DataPaths;
  store: FileKeyValueStore;
  /** Releases the folder's lock. */
  close(): Promise<void>;
}

/** Takes a data folder for this process: folders, the lock, the master key and the store. */
export async function openDataStore(root: string): Promise<OpenDataStore> {
  const paths = await prepareDataDir(root);
  const lock = await DataDirLock.acquire(paths.lock);
  try {
    const masterKey = await loadMasterKey(paths.masterKey, paths.store);
    const store = new FileKeyValueStore(paths.store, masterKey);
    await store.sweep();
    return { paths, store, close: () => lock.release() };
  } catch (e) {
    await lock.release();
    throw e;
  }
}
