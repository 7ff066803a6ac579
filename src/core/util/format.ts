import { L } from '../l10n/l10n';
import { localFields, now, type Duration, type LocalDateTime, MICROS_PER_SECOND } from './time';

const KIB = 1_024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

/** Rounds half away from zero; `digits` after the point. */
function roundHalfAway(x: number, digits: number): number {
  const f = 10 ** digits;
  // The epsilon keeps x.x5 written in binary just below the half from rounding down.
  return (Math.sign(x) * Math.round(Math.abs(x) * f + 1e-9)) / f;
}

function decimal(x: number, digits: number): string {
  const text = roundHalfAway(x, digits).toFixed(digits);
  return L.t(text.replace('.', ','), text);
}

/** Binary multiples; a comma for the Russian decimal separator. */
export function formatBytes(n: number): string {
  if (n < KIB) return `${n}${L.t(' Б', ' B')}`;
  if (n < MIB) return `${roundHalfAway(n / KIB, 0)}${L.t(' КБ', ' KB')}`;
  if (n < GIB) {
    const mb = n / MIB;
    return `${mb < 10 ? decimal(mb, 1) : roundHalfAway(mb, 0)}${L.t(' МБ', ' MB')}`;
  }
  return `${decimal(n / GIB, 1)}${L.t(' ГБ', ' GB')}`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function formatDurationShort(d: Duration): string {
  const minutes = Math.trunc(d / (60 * MICROS_PER_SECOND));
  const hours = Math.trunc(minutes / 60);
  if (minutes < 1) return L.t('< 1 мин', '< 1 min');
  if (hours < 1) return `${minutes}${L.t(' мин', ' min')}`;
  return `${hours}${L.t(' ч ', ' h ')}${pad2(minutes % 60)}${L.t(' мин', ' min')}`;
}

/** Whole calendar days from the local date of `t` to today's (negative for a future date). */
function calendarDaysBefore(t: LocalDateTime, today: LocalDateTime): number {
  const a = localFields(t);
  const b = localFields(today);
  // Comparing the calendar dates as UTC midnights is immune to daylight-saving shifts.
  const day = (f: typeof a): number => {
    const d = new Date(0);
    d.setUTCFullYear(f.year, f.month - 1, f.day);
    return d.getTime() / 86_400_000;
  };
  return Math.round(day(b) - day(a));
}

export function daySectionLabel(t: LocalDateTime): string {
  const days = calendarDaysBefore(t, now());
  if (days === 0) return L.t('Сегодня', 'Today');
  if (days === 1) return L.t('Вчера', 'Yesterday');
  return formatDate(t);
}

export function formatDate(t: LocalDateTime): string {
  const f = localFields(t);
  return `${pad2(f.day)}.${pad2(f.month)}.${f.year}`;
}

export function formatClock(t: LocalDateTime): string {
  const f = localFields(t);
  return `${pad2(f.hour)}:${pad2(f.minute)}`;
}

/** A running session timer: mm:ss below an hour, then h:mm:ss. A negative span shows as zero. */
export function formatTimer(d: Duration): string {
  const total = Math.max(0, Math.trunc(d / MICROS_PER_SECOND));
  const h = Math.trunc(total / 3600);
  const mm = pad2(Math.trunc(total / 60) % 60);
  const ss = pad2(total % 60);
  return h < 1 ? `${mm}:${ss}` : `${h}:${mm}:${ss}`;
}

/** A whole number with its thousands grouped: "10 000" (a no-break space) in Russian, "10,000" in English. */
export function formatCount(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, L.t('\u00a0', ','));
  return n < 0 ? `-${grouped}` : grouped;
}
