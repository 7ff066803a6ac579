/** Shared readers for stored JSON records: each throws `RecordError` on a member of the wrong type. */
export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not an array. The one object check of the app and the host. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new RecordError(`${what} is not an object`);
  return value;
}

/** A required string member. */
export function reqString(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new RecordError(`"${key}" must be a string`);
  return v;
}

/** A string member; absent or null gives `fallback`. */
export function optString(o: JsonObject, key: string, fallback: string): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new RecordError(`"${key}" must be a string`);
  return v;
}

/** A string-or-null member; absent gives null. */
export function nullableString(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new RecordError(`"${key}" must be a string or null`);
  return v;
}

/** An integer member; absent or null gives `fallback`. */
export function optInt(o: JsonObject, key: string, fallback: number): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new RecordError(`"${key}" must be an integer`);
  return v;
}

export function optBool(o: JsonObject, key: string, fallback: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new RecordError(`"${key}" must be a boolean`);
  return v;
}
