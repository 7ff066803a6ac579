/** A random version-4 UUID in the 36-character 8-4-4-4-12 form (the generator writes it lower-case). */
export function randomUuid(): string {
  return crypto.randomUUID();
}
