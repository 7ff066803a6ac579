import type { KeyValueStore } from '../types';
import type { HostBridge } from './hostBridge';

/** The host's encrypted file store. */
export class HostKeyValueStore implements KeyValueStore {
  constructor(private readonly _bridge: HostBridge) {}

  read(key: string): Promise<string | null> {
    return this._bridge.call('store.read', { key });
  }

  async write(key: string, value: string): Promise<void> {
    await this._bridge.call('store.write', { key, value });
  }
}
