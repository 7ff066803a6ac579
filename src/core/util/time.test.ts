import { describe, expect, it } from 'vitest';
import { fromLocalFields, inWholeMilliseconds, parseIsoLocal, toIsoLocal } from './time';

describe('local ISO text', () => {
  it.each([
    [fromLocalFields(2026, 3, 5, 7, 8, 9, 10), '2026-03-05T07:08:09.010'],
    [fromLocalFields(2026, 3, 5, 7, 8, 9, 10, 42), '2026-03-05T07:08:09.010042'],
    [fromLocalFields(1, 1, 1), '0001-01-01T00:00:00.000'],
  ])('round-trips %s as %s', (t, text) => {
    expect(toIsoLocal(t)).toBe(text);
    expect(parseIsoLocal(text)).toBe(t);
  });

  it.each(['', 'yesterday', '2026-13-01T00:00:00', '2026-02-30T00:00:00', '2026-01-01T24:00:00'])('rejects %j', (text) => {
    expect(parseIsoLocal(text)).toBeNull();
  });

  it('reads an instant with a zone', () => {
    expect(parseIsoLocal('1970-01-01T00:00:01.5Z')).toBe(1_500_000);
  });

  it('truncates durations to whole milliseconds', () => {
    expect(inWholeMilliseconds(1_999)).toBe(1);
  });
});
