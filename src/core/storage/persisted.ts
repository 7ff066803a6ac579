import { PlatformError, UnreadableValueError } from '../../platform/errors';
import type { KeyValueStore } from '../../platform/types';

/**
 * The one rule every store reads its values by: a missing value gives the default; a value
 * that exists but cannot be unsealed or parsed gives the default and a warning; any other
 * failure of the key-value store (I/O, permissions, a closed bridge) propagates, so start-up
 * fails instead of loading defaults that the next write would store over the user's data.
 */

/** The stored text, or null when it is missing or cannot be unsealed. */
export async function readStoredText(kv: KeyValueStore, key: string): Promise<string | null> {
  try {
    return await kv.read(key);
  } catch (e) {
    if (!(e instanceof UnreadableValueError)) throw e;
    warnUnreadable(key, e);
    return null;
  }
}

/** The stored texts of `keys` in one read of the store, each as `readStoredText` gives it. */
export async function readStoredTexts(kv: KeyValueStore, keys: readonly string[]): Promise<(string | null)[]> {
  if (keys.length === 0) return [];
  const values = await kv.readMany(keys);
  // A missing entry taken for a missing value would have the next write store defaults over it.
  if (values.length !== keys.length) throw new PlatformError('bad-reply', `the store answered ${values.length} values for ${keys.length} keys`);
  return keys.map((key, i) => {
    const value = values[i];
    if (value instanceof UnreadableValueError) {
      warnUnreadable(key, value);
      return null;
    }
    return value!;
  });
}

/**
 * The parsed value, or null when it is missing, cannot be unsealed, or `parse` throws (which
 * it does for text it cannot read). Only store failures reject.
 */
export async function readStoredValue<T>(kv: KeyValueStore, key: string, parse: (text: string) => T): Promise<T | null> {
  return parseStoredValue(key, await readStoredText(kv, key), parse);
}

/** The value of a stored text already read (null when missing or unreadable), as `readStoredValue` gives it. */
export function parseStoredValue<T>(key: string, text: string | null, parse: (text: string) => T): T | null {
  if (text === null) return null;
  try {
    return parse(text);
  } catch (e) {
    warnUnreadable(key, e);
    return null;
  }
}

/** Names the key and the kind of fault only: stored texts hold secrets (links with credentials). */
export function warnUnreadable(key: string, e: unknown): void {
  const kind = e instanceof Error ? e.name : typeof e;
  console.warn(`[Velmor] stored value "${key}" is unreadable (${kind}); it loads as its default and is replaced by the next write`);
}

/** A stored list: a JSON array whose every element is an object that `fromJson` accepts. Throws otherwise. */
export function parseList<T>(text: string, fromJson: (value: unknown) => T): T[] {
  if (text === '') return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('not an array');
  const out: T[] = new Array<T>(value.length);
  for (let i = 0; i < value.length; i++) {
    const element: unknown = value[i];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) throw new TypeError(`element ${i} is not an object`);
    out[i] = fromJson(element);
  }
  return out;
}
