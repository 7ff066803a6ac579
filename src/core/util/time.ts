/** A local date-time: microseconds since the Unix epoch. Shown and stored in the device's zone. */
export type LocalDateTime = number;
/** A span of time in microseconds. */
export type Duration = number;

export const MICROS_PER_MILLI = 1_000;
export const MICROS_PER_SECOND = 1_000_000;

export function now(): LocalDateTime {
  return Date.now() * MICROS_PER_MILLI;
}

export function fromSeconds(s: number): Duration {
  return Math.round(s * MICROS_PER_SECOND);
}

/** Whole milliseconds of a duration, truncated towards zero (1,999 µs is 1 ms). */
export function inWholeMilliseconds(d: Duration): number {
  return Math.trunc(d / MICROS_PER_MILLI);
}

/** The calendar fields of a local date-time in the device's zone. */
export interface LocalFields {
  year: number;
  month: number; // 1–12
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number; // 0–999, below the millisecond
  weekday: number; // 1 = Monday … 7 = Sunday
}

export function localFields(t: LocalDateTime): LocalFields {
  const ms = Math.floor(t / MICROS_PER_MILLI);
  const micro = t - ms * MICROS_PER_MILLI;
  const d = new Date(ms);
  const js = d.getDay();
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
    microsecond: micro,
    weekday: js === 0 ? 7 : js,
  };
}

/** Builds a local date-time from calendar fields in the device's zone. */
export function fromLocalFields(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
  microsecond = 0,
): LocalDateTime {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, millisecond);
  return d.getTime() * MICROS_PER_MILLI + microsecond;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * ISO-8601 extended local text without a zone: `2026-12-19T20:08:03.123`, with three more
 * digits only when the microseconds below the millisecond are not zero.
 */
export function toIsoLocal(t: LocalDateTime): string {
  const f = localFields(t);
  const year = f.year < 0 ? `-${pad(-f.year, 4)}` : f.year > 9999 ? `+${f.year}` : pad(f.year, 4);
  const base = `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
  return f.microsecond === 0 ? base : base + pad(f.microsecond, 3);
}

const ISO_RE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO-8601 date-time. Without a zone it is a local time; with `Z` or an offset it is
 * that instant. Returns null for text that is not a valid date-time.
 */
export function parseIsoLocal(text: string): LocalDateTime | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const frac = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const micros = Number(frac);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  if (day > daysInMonth(year, month)) return null;
  const zone = m[8];
  if (zone === undefined) {
    return fromLocalFields(year, month, day, hour, minute, second, Math.floor(micros / 1000), micros % 1000);
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const utc = Date.UTC(2000, 0, 1);
  const d = new Date(utc);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return (d.getTime() - offsetMinutes * 60_000) * MICROS_PER_MILLI + micros;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Local midnight at the start of the day of `t`. */
export function startOfLocalDay(t: LocalDateTime): LocalDateTime {
  const f = localFields(t);
  return fromLocalFields(f.year, f.month, f.day);
}
