import { asObject, nullableString, optInt, optString, RecordError, type JsonObject } from '../util/json';
import { MICROS_PER_MILLI, inWholeMilliseconds, now, parseIsoLocal, toIsoLocal, type Duration, type LocalDateTime } from '../util/time';

export interface ConnectionHistoryEntryFields {
  configId: string;
  configName: string;
  configSpec: string;
  connectedAt: LocalDateTime;
  duration: Duration;
  bytesTotal: number;
  note: string | null;
}

/**
 * One finished VPN session. The key's name and summary are copied in when the session ends, so
 * the entry stays as it was when the key is later renamed or removed.
 */
export class ConnectionHistoryEntry {
  readonly configId: string;
  readonly configName: string;
  readonly configSpec: string;
  readonly connectedAt: LocalDateTime;
  readonly duration: Duration;
  /** Bytes sent plus bytes received. */
  readonly bytesTotal: number;
  /** How the session ended: a drop carries a remark, a disconnect by the user none. */
  readonly note: string | null;

  constructor(f: ConnectionHistoryEntryFields) {
    this.configId = f.configId;
    this.configName = f.configName;
    this.configSpec = f.configSpec;
    this.connectedAt = f.connectedAt;
    this.duration = f.duration;
    this.bytesTotal = f.bytesTotal;
    this.note = f.note;
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      configId: this.configId,
      configName: this.configName,
      configSpec: this.configSpec,
      connectedAt: toIsoLocal(this.connectedAt),
      durationMs: inWholeMilliseconds(this.duration),
      bytesTotal: this.bytesTotal,
      note: this.note,
    };
  }

  /** Throws `RecordError` when a member has another JSON type than its own. */
  static fromJson(value: unknown): ConnectionHistoryEntry {
    const o = asObject(value, 'history entry');
    return new ConnectionHistoryEntry({
      configId: optString(o, 'configId', ''),
      configName: optString(o, 'configName', ''),
      configSpec: optString(o, 'configSpec', ''),
      connectedAt: readDateTime(o, 'connectedAt'),
      duration: optInt(o, 'durationMs', 0) * MICROS_PER_MILLI,
      bytesTotal: optInt(o, 'bytesTotal', 0),
      note: nullableString(o, 'note'),
    });
  }
}

/**
 * A stored date-time member: absent, null or text that is no ISO-8601 date-time gives the
 * current time; a member that is not a string at all makes the record unreadable.
 */
export function readDateTime(o: JsonObject, key: string): LocalDateTime {
  const v = o[key];
  if (v === undefined || v === null) return now();
  if (typeof v !== 'string') throw new RecordError(`"${key}" must be a date-time text`);
  return parseIsoLocal(v) ?? now();
}

/** Traffic and connected time of the sessions that started in the last seven days. */
export interface HistorySummary {
  readonly bytesTotal: number;
  readonly duration: Duration;
}

/** Exactly 7 × 24 hours. */
export const SUMMARY_WINDOW: Duration = 604_800_000_000;

/**
 * Sums the sessions that connected strictly after `at` minus seven days. A session counts by
 * when it started, so one that connected eight days ago and ended yesterday is left out.
 */
export function summarizeLastWeek(entries: readonly ConnectionHistoryEntry[], at: LocalDateTime = now()): HistorySummary {
  const since = at - SUMMARY_WINDOW;
  let bytesTotal = 0;
  let duration = 0;
  for (const e of entries) {
    if (e.connectedAt > since) {
      bytesTotal += e.bytesTotal;
      duration += e.duration;
    }
  }
  return { bytesTotal, duration };
}
