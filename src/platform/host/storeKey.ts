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

function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}
