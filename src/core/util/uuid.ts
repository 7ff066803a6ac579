/** Ids made from one draw of random bytes: a list of 100,000 new keys takes 400 draws instead of one call each. */
const IDS_PER_DRAW = 256;
const HEX: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

let pool = new Uint8Array(0);
let next = 0;

/** A random version-4 UUID in the 36-character 8-4-4-4-12 form, lower-case, from the platform's secure random source. */
export function randomUuid(): string {
  if (next + 16 > pool.length) {
    pool = crypto.getRandomValues(new Uint8Array(16 * IDS_PER_DRAW));
    next = 0;
  }
  const b = pool;
  const i = next;
  next += 16;
  // Version 4, variant 10xx.
  const six = (b[i + 6]! & 0x0f) | 0x40;
  const eight = (b[i + 8]! & 0x3f) | 0x80;
  const h = (k: number) => HEX[b[i + k]!]!;
  return `${h(0)}${h(1)}${h(2)}${h(3)}-${h(4)}${h(5)}-${HEX[six]}${h(7)}-${HEX[eight]}${h(9)}-${h(10)}${h(11)}${h(12)}${h(13)}${h(14)}${h(15)}`;
}
