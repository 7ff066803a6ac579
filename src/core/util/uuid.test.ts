import { describe, expect, it } from 'vitest';
import { randomUuid } from './uuid';

describe('randomUuid', () => {
  it('gives version-4 UUIDs, lower-case, all different across many draws of the random source', () => {
    const ids = Array.from({ length: 5_000 }, randomUuid);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Every hex digit turns up in every free position: the bytes are used, not a constant.
    const free = [0, 9, 15, 20, 35];
    for (const at of free) expect(new Set(ids.map((id) => id[at])).size).toBe(16);
  });
});
