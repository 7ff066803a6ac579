import { isObject } from '../../core/util/json';
import { PlatformError, UnreadableValueError } from '../errors';
import type { KeyValueStore, StoredText } from '../types';
import type { HostBridge } from './hostBridge';
import { MAX_READ_MANY_KEY_CHARS, MAX_READ_MANY_KEYS } from '../../bridge';

/** Keys one call names (the host takes up to `MAX_READ_MANY_KEYS`): a list's chunks are tens of kilobytes each. */
const READ_BATCH_KEYS = Math.min(32, MAX_READ_MANY_KEYS);

/** The host's encrypted file store. */
export class HostKeyValueStore implements KeyValueStore {
  constructor(private readonly _bridge: HostBridge) {}

  read(key: string): Promise<string | null> {
    return this._bridge.call('store.read', { key });
  }

  /**
   * Calls of up to `READ_BATCH_KEYS` keys, all at once: the host answers several at a time,
   * and the page reads each small reply as it comes instead of a few large ones.
   */
  async readMany(keys: readonly string[]): Promise<StoredText[]> {
    const batches = await Promise.all(batchesOf(keys).map((batch) => this._readBatch(batch)));
    return batches.flat();
  }

  async write(key: string, value: string): Promise<void> {
    await this._bridge.call('store.write', { key, value });
  }

  /** A reply holds the values of the first keys asked for; the rest are asked for again. */
  private async _readBatch(keys: readonly string[]): Promise<StoredText[]> {
    const out: StoredText[] = [];
    while (out.length < keys.length) {
      const rest = keys.slice(out.length);
      const reply: unknown = await this._bridge.call('store.readMany', { keys: rest });
      if (!Array.isArray(reply) || reply.length === 0 || reply.length > rest.length) throw badReply();
      reply.forEach((entry: unknown, i) => out.push(readEntry(entry, rest[i]!)));
    }
    return out;
  }
}

/** Consecutive runs of `keys` within the host's bounds for one call. */
function batchesOf(keys: readonly string[]): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  let chars = 0;
  for (const key of keys) {
    if (batch.length > 0 && (batch.length >= READ_BATCH_KEYS || chars + key.length > MAX_READ_MANY_KEY_CHARS)) {
      batches.push(batch);
      batch = [];
      chars = 0;
    }
    batch.push(key);
    chars += key.length;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

function readEntry(entry: unknown, key: string): StoredText {
  if (entry === null || typeof entry === 'string') return entry;
  if (!isObject(entry) || typeof entry.unreadable !== 'string') throw badReply();
  // The host's own message, as `read` would have thrown it.
  const error = new UnreadableValueError(key, '');
  error.message = entry.unreadable;
  return error;
}

function badReply(): PlatformError {
  return new PlatformError('bad-reply', 'the host sent an unreadable answer to a read');
}
