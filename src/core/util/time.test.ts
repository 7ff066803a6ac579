// A zone with daylight-saving changes: local text without a zone must survive them.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { fromLocalFields, inWholeMilliseconds, parseIsoLocal, toIsoLocal } from './time';

describe('local ISO text', () => {
  it.each([
    [fromLocalFields(2026, 3, 5, 7, 8, 9, 10), '2026-03-05T07:08:09.010'],
    [fromLocalFields(2026, 3, 5, 7, 8, 9, 10, 42), '2026-03-05T07:08:09.010042'],
    [fromLocalFields(2026, 7, 1, 23, 59, 59, 999, 999), '2026-07-01T23:59:59.999999'],
    [fromLocalFields(2024, 2, 29), '2024-02-29T00:00:00.000'],
    [fromLocalFields(1, 1, 1), '0001-01-01T00:00:00.000'],
    [fromLocalFields(99, 12, 31, 12), '0099-12-31T12:00:00.000'],
    [fromLocalFields(0, 6, 1), '0000-06-01T00:00:00.000'],
    [fromLocalFields(-1, 1, 1), '-0001-01-01T00:00:00.000'],
    [fromLocalFields(10_000, 1, 1), '+10000-01-01T00:00:00.000'],
    [fromLocalFields(1969, 12, 31, 23, 59, 59, 999, 1), '1969-12-31T23:59:59.999001'],
  ])('round-trips %s as %s', (t, text) => {
    expect(toIsoLocal(t)).toBe(text);
    expect(parseIsoLocal(text)).toBe(t);
  });

  it.each(['', 'yesterday', '2026-13-01T00:00:00', '2026-02-30T00:00:00', '2023-02-29T00:00:00', '1900-02-29T00:00:00', '2026-01-01T24:00:00'])(
    'rejects %j',
    (text) => {
      expect(parseIsoLocal(text)).toBeNull();
    },
  );

  it('reads an instant with a zone', () => {
    expect(parseIsoLocal('1970-01-01T00:00:01.5Z')).toBe(1_500_000);
    expect(parseIsoLocal('2026-10-25T00:30:00+00:00')).toBe(Date.UTC(2026, 9, 25, 0, 30) * 1000);
  });

  it('moves a wall-clock time in the spring gap forward by the gap', () => {
    const t = parseIsoLocal('2026-03-29T02:30:00.000');
    expect(t).toBe(Date.UTC(2026, 2, 29, 1, 30) * 1000);
    expect(toIsoLocal(t ?? 0)).toBe('2026-03-29T03:30:00.000');
  });

  it('writes both instants of the repeated autumn hour as the same text and reads it as the first', () => {
    const summer = Date.UTC(2026, 9, 25, 0, 30) * 1000;
    const winter = summer + 3_600_000_000;
    expect([toIsoLocal(summer), toIsoLocal(winter)]).toEqual(['2026-10-25T02:30:00.000', '2026-10-25T02:30:00.000']);
    expect(parseIsoLocal('2026-10-25T02:30:00.000')).toBe(summer);
  });

  it('truncates durations to whole milliseconds', () => {
    expect([inWholeMilliseconds(1_999), inWholeMilliseconds(-1_999)]).toEqual([1, -1]);
  });
});
