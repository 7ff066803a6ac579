import { describe, expect, it } from 'vitest';
import { fromLocalFields, now } from '../util/time';
import { ConnectionHistoryEntry, SUMMARY_WINDOW, summarizeLastWeek } from './connectionHistory';

function entry(over: Partial<ConstructorParameters<typeof ConnectionHistoryEntry>[0]> = {}): ConnectionHistoryEntry {
  return new ConnectionHistoryEntry({
    configId: 'k1',
    configName: 'Amsterdam',
    configSpec: 'VLESS · Reality',
    connectedAt: fromLocalFields(2026, 12, 1, 10, 0, 0, 5, 7),
    duration: 60_000_000,
    bytesTotal: 1234,
    note: null,
    ...over,
  });
}

describe('a stored history entry', () => {
  it('writes its members in order and reads them back', () => {
    const e = entry({ note: 'dropped', bytesTotal: 2 ** 40 });
    const json = e.toJson();
    expect(JSON.stringify(json)).toBe(
      `{"configId":"k1","configName":"Amsterdam","configSpec":"VLESS · Reality","connectedAt":"2026-12-01T10:00:00.005007","durationMs":60000,"bytesTotal":1099511627776,"note":"dropped"}`,
    );
    expect(ConnectionHistoryEntry.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(e);
  });

  it('keeps whole milliseconds of the duration: 1,999 µs is stored as 1 and reads back as 1 ms', () => {
    const json = entry({ duration: 1_999 }).toJson();
    expect(json['durationMs']).toBe(1);
    expect(ConnectionHistoryEntry.fromJson(json).duration).toBe(1_000);
  });

  it('fills absent and null members with their defaults', () => {
    const before = now();
    const e = ConnectionHistoryEntry.fromJson({ configName: null, connectedAt: 'not a date' });
    expect(e).toMatchObject({ configId: '', configName: '', configSpec: '', duration: 0, bytesTotal: 0, note: null });
    expect(e.connectedAt).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['configId', 7],
    ['configName', false],
    ['connectedAt', 1_700_000_000],
    ['durationMs', '60000'],
    ['durationMs', 1.5],
    ['bytesTotal', '12'],
    ['note', 3],
  ])('is unreadable when %s is %j', (member, value) => {
    expect(() => ConnectionHistoryEntry.fromJson({ ...entry().toJson(), [member]: value })).toThrow();
  });

  it.each([null, [], 'entry', 3])('is unreadable when it is %j instead of an object', (value) => {
    expect(() => ConnectionHistoryEntry.fromJson(value)).toThrow();
  });
});

describe('the seven-day summary', () => {
  const at = fromLocalFields(2026, 12, 19, 12, 0, 0);

  it('counts sessions by their start, strictly inside the window', () => {
    const entries = [
      entry({ connectedAt: at - SUMMARY_WINDOW, bytesTotal: 1, duration: 1 }), // exactly seven days ago: out
      entry({ connectedAt: at - SUMMARY_WINDOW + 1, bytesTotal: 10, duration: 10 }),
      entry({ connectedAt: at - 8 * 86_400_000_000, bytesTotal: 100, duration: 7 * 86_400_000_000 }), // began 8 days ago, ended yesterday
      entry({ connectedAt: at, bytesTotal: 1000, duration: 1000 }),
    ];
    expect(summarizeLastWeek(entries, at)).toEqual({ bytesTotal: 1010, duration: 1010 });
  });

  it('is zero without entries', () => {
    expect(summarizeLastWeek([], at)).toEqual({ bytesTotal: 0, duration: 0 });
  });
});
