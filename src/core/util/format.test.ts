// Daylight-saving changes are part of what these dates must survive.
process.env.TZ = 'Europe/Berlin';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { L } from '../l10n/l10n';
import { daySectionLabel, formatBytes, formatClock, formatCount, formatDate, formatDurationShort, formatTimer } from './format';
import { serverCode } from './serverCode';
import { fromLocalFields, fromSeconds } from './time';
import { resetLanguage } from '../l10n/testing/resetLanguage';

afterEach(() => {
  resetLanguage();
  vi.useRealTimers();
});

function both(fn: () => string): [string, string] {
  L.init('ru');
  const ru = fn();
  L.init('en');
  return [ru, fn()];
}

describe('sizes', () => {
  it.each([
    [0, '0 Б', '0 B'],
    [512, '512 Б', '512 B'],
    [1_023, '1023 Б', '1023 B'],
    [1_024, '1 КБ', '1 KB'],
    [1_536, '2 КБ', '2 KB'],
    [1_048_575, '1024 КБ', '1024 KB'],
    [5_452_595, '5,2 МБ', '5.2 MB'],
    [1_048_576, '1,0 МБ', '1.0 MB'],
    [10_433_332, '10,0 МБ', '10.0 MB'],
    [10_485_760, '10 МБ', '10 MB'],
    [15_728_640, '15 МБ', '15 MB'],
    [1_610_612_736, '1,5 ГБ', '1.5 GB'],
  ])('%i bytes', (n, ru, en) => {
    expect(both(() => formatBytes(n))).toEqual([ru, en]);
  });
});

describe('durations', () => {
  it.each([
    [59, '< 1 мин', '< 1 min'],
    [42 * 60 + 59, '42 мин', '42 min'],
    [3600, '1 ч 00 мин', '1 h 00 min'],
    [2 * 3600 + 5 * 60, '2 ч 05 мин', '2 h 05 min'],
  ])('%i s in short', (s, ru, en) => {
    expect(both(() => formatDurationShort(fromSeconds(s)))).toEqual([ru, en]);
  });

  it.each([
    [249, '04:09'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3849, '1:04:09'],
    [43_200, '12:00:00'],
    [-5, '00:00'],
  ])('%i s on the timer is %s', (s, text) => {
    expect(formatTimer(fromSeconds(s) + 999_999 * Math.sign(s))).toBe(text);
  });
});

describe('dates', () => {
  it('writes dates and clock times the same in both languages', () => {
    const t = fromLocalFields(2025, 3, 7, 9, 5);
    expect(both(() => formatDate(t))).toEqual(['07.03.2025', '07.03.2025']);
    expect(formatClock(t)).toBe('09:05');
  });

  it.each([
    ['just after midnight, an entry from 23:59 yesterday', fromLocalFields(2026, 3, 29, 0, 1), fromLocalFields(2026, 3, 28, 23, 59), 'Вчера', 'Yesterday'],
    ['the day after the 23-hour day, an entry late two days back', fromLocalFields(2026, 3, 30, 0, 1), fromLocalFields(2026, 3, 28, 23, 30), '28.03.2026', '28.03.2026'],
    ['the day after the 25-hour day, an entry early on it', fromLocalFields(2026, 10, 26, 0, 1), fromLocalFields(2026, 10, 25, 0, 30), 'Вчера', 'Yesterday'],
    ['today', fromLocalFields(2026, 10, 25, 23, 0), fromLocalFields(2026, 10, 25, 0, 0), 'Сегодня', 'Today'],
    ['two days ago', fromLocalFields(2026, 10, 27, 1, 0), fromLocalFields(2026, 10, 25, 23, 0), '25.10.2026', '25.10.2026'],
    ['tomorrow', fromLocalFields(2026, 10, 25, 12, 0), fromLocalFields(2026, 10, 26, 12, 0), '26.10.2026', '26.10.2026'],
  ])('labels %s', (_what, today, t, ru, en) => {
    vi.useFakeTimers({ now: today / 1000 });
    expect(both(() => daySectionLabel(t))).toEqual([ru, en]);
  });
});

describe('server codes', () => {
  it.each([
    ['🇳🇱 Amsterdam 1', '', 'NL'],
    ['Frankfurt DE-2', '', 'DE'],
    ['SS Server', '', 'SS'],
    ['Fast TLS Helsinki', '', 'FI'],
    ['Ukraine', '', 'GB'],
    ['Best of Paris and Amsterdam', '', 'NL'],
    ['  ', '203.0.113.7', '··'],
    ['12345', 'de.example.com', '··'],
    ['', 'de.example.com', 'DE'],
    ['сервер', '', 'СЕ'],
    ['ёлка', '', 'ЁЛ'],
    ['DEutsch', '', 'DE'],
    ['node 🇩 🇪', '', 'NO'],
  ])('%j at %j is %s', (name, address, code) => {
    expect(serverCode({ name, address })).toBe(code);
  });
});

describe('counts', () => {
  it.each([
    [0, '0', '0'],
    [312, '312', '312'],
    [1_000, '1\u00a0000', '1,000'],
    [10_000, '10\u00a0000', '10,000'],
    [1_234_567, '1\u00a0234\u00a0567', '1,234,567'],
  ])('%i', (n, ru, en) => {
    expect(both(() => formatCount(n))).toEqual([ru, en]);
  });
});
