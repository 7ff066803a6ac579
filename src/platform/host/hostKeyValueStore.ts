import { isObject } from '../../core/util/json';
import { InvalidArgumentError, PlatformError, UnreadableValueError } from '../errors';
import { storeKeyProblem, storeValueProblem } from '../storeKey';
import type { KeyValueStore, StoreEntry, StoredText } from '../types';
import type { HostBridge } from './hostBridge';
import { MAX_READ_MANY_KEY_CHARS, MAX_READ_MANY_KEYS, MAX_WRITE_MANY_KEYS } from '../../bridge';

/**
 * Keys one call names (the host takes up to `MAX_READ_MANY_KEYS`): a list's chunks are tens of
 * kilobytes each, so that many fit one reply (`MAX_READ_MANY_REPLY_CHARS`) and are rarely asked
 * for again behind every other call.
 */
const READ_BATCH_KEYS = Math.min(16, MAX_READ_MANY_KEYS);
/**
 * Text one `store.writeMany` carries before the next call begins (a single larger value goes
 * alone): calls of about a megabyte keep the host's file work busy while the page sends the
 * next, and none is a frame the page takes long to build.
 */
const WRITE_BATCH_CHARS = 1024 * 1024;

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

  /** Every entry is checked here first, so a bad one refuses the call before any batch is sent; the batches go all at once. */
  async writeMany(entries: readonly StoreEntry[]): Promise<void> {
    for (const [key, value] of entries) {
      const problem = storeKeyProblem(key) ?? storeValueProblem(value);
      if (problem) throw new InvalidArgumentError(problem);
    }
    const calls: Promise<unknown>[] = [];
    let batch: [string, string][] = [];
    let chars = 0;
    for (const [key, value] of entries) {
      if (batch.length > 0 && (batch.length >= MAX_WRITE_MANY_KEYS || chars + value.length > WRITE_BATCH_CHARS)) {
        calls.push(this._bridge.call('store.writeMany', { entries: batch }));
        batch = [];
        chars = 0;
      }
      batch.push([key, value]);
      chars += value.length;
    }
    if (batch.length > 0) calls.push(this._bridge.call('store.writeMany', { entries: batch }));
    // Every call settles before a failure is reported: none is left running behind it.
    const results = await Promise.allSettled(calls);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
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
