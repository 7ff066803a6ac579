import { InvalidArgumentError, UnreadableValueError, unreadableAsEntry } from '../errors';
import { storeKeyProblem, storeValueProblem } from '../storeKey';
import type { KeyValueStore, StoreEntry, StoredText } from '../types';

/** An in-process store. Tests can make a key unreadable or make writes fail. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  private readonly _unreadable = new Set<string>();
  /** When set, every write throws this error and stores nothing. */
  failWrites: Error | null = null;
  readonly writeLog: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    const problem = storeKeyProblem(key);
    if (problem) throw new InvalidArgumentError(problem);
    if (this._unreadable.has(key)) throw new UnreadableValueError(key, 'marked unreadable');
    return this.values.get(key) ?? null;
  }

  /** Each key through `read`, so what a test does to `read` (a failure, a delay) holds here too. */
  async readMany(keys: readonly string[]): Promise<StoredText[]> {
    for (const key of keys) {
      const problem = storeKeyProblem(key);
      if (problem) throw new InvalidArgumentError(problem);
    }
    return await Promise.all(keys.map((key) => this.read(key).catch(unreadableAsEntry)));
  }

  async write(key: string, value: string): Promise<void> {
    const problem = storeKeyProblem(key) ?? storeValueProblem(value);
    if (problem) throw new InvalidArgumentError(problem);
    if (this.failWrites) throw this.failWrites;
    this._unreadable.delete(key);
    this.values.set(key, value);
    this.writeLog.push(key);
  }

  /** Checks every entry first, then stores them all at once, in order, as `write` stores one. */
  async writeMany(entries: readonly StoreEntry[]): Promise<void> {
    for (const [key, value] of entries) {
      const problem = storeKeyProblem(key) ?? storeValueProblem(value);
      if (problem) throw new InvalidArgumentError(problem);
    }
    if (this.failWrites) throw this.failWrites;
    for (const [key, value] of entries) {
      this._unreadable.delete(key);
      this.values.set(key, value);
      this.writeLog.push(key);
    }
  }

  markUnreadable(key: string): void {
    this._unreadable.add(key);
  }
}
