/** Longest key name, in UTF-8 bytes: its encoded file name must stay well inside 255 bytes. */
export const MAX_STORE_KEY_BYTES = 128;

/** Why `key` cannot name a stored value, or null when it can. */
export function storeKeyProblem(key: unknown): string | null {
  if (typeof key !== 'string') return 'a key name must be text';
  if (key.length === 0) return 'a key name must not be empty';
  if (!isWellFormed(key)) return 'a key name must be well-formed Unicode';
  if (new TextEncoder().encode(key).length > MAX_STORE_KEY_BYTES) return `a key name must be at most ${MAX_STORE_KEY_BYTES} bytes`;
  return null;
}

/** Why `value` cannot be stored, or null when it can: values survive as UTF-8, so lone surrogates are refused. */
export function storeValueProblem(value: unknown): string | null {
  if (typeof value !== 'string') return 'a stored value must be text';
  if (!isWellFormed(value)) return 'a stored value must be well-formed Unicode';
  return null;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

type MaybeWellFormed = { isWellFormed?: () => boolean };

/** The runtime's own check where it has one: whole key lists of several megabytes pass here on every write. */
function isWellFormed(text: string): boolean {
  const native = (text as unknown as MaybeWellFormed).isWellFormed;
  return typeof native === 'function' ? native.call(text) : !LONE_SURROGATE.test(text);
}
