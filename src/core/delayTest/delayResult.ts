import { asObject, RecordError } from '../util/json';
import type { LocalDateTime } from '../util/time';

/**
 * What a key's test found: `ok` — a request crossed the key's server (`delayMs`); `closed` —
 * the server's port did not accept a TCP connection, so nothing was started for it; `refused`
 * — the core would not run the key; `handshake` — the server closed the connection or answered
 * as something else; `timeout` — no answer in time.
 */
export type DelayResultKind = 'ok' | 'closed' | 'refused' | 'handshake' | 'timeout';

const KINDS: ReadonlySet<string> = new Set<DelayResultKind>(['ok', 'closed', 'refused', 'handshake', 'timeout']);

export interface DelayResult {
  readonly kind: DelayResultKind;
  /** Request to response headers through the core, in milliseconds; null unless `ok`. */
  readonly delayMs: number | null;
  /** The TCP connect to the server before the test, in milliseconds; null when it failed or was not made. */
  readonly tcpMs: number | null;
  /** Why it failed, as the core or the network said it (English, for the curious); empty for `ok`. */
  readonly detail: string;
  readonly testedAt: LocalDateTime;
}

/** Stored form: short member names, since a store may hold tens of thousands. */
export function delayResultToJson(id: string, r: DelayResult): Record<string, unknown> {
  return { id, k: r.kind, d: r.delayMs, t: r.tcpMs, x: r.detail, at: r.testedAt };
}

function optMs(value: unknown, what: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new RecordError(`"${what}" must be milliseconds`);
  return value;
}

export function delayResultFromJson(value: unknown): [string, DelayResult] {
  const o = asObject(value, 'a delay result');
  const { id, k, x, at } = o;
  if (typeof id !== 'string') throw new RecordError('"id" must be text');
  if (typeof k !== 'string' || !KINDS.has(k)) throw new RecordError('"k" must be a result kind');
  if (typeof at !== 'number' || !Number.isFinite(at)) throw new RecordError('"at" must be a time');
  const delayMs = optMs(o['d'], 'd');
  if (k === 'ok' && delayMs === null) throw new RecordError('a working key needs its delay');
  return [id, { kind: k as DelayResultKind, delayMs: k === 'ok' ? delayMs : null, tcpMs: optMs(o['t'], 't'), detail: typeof x === 'string' ? x : '', testedAt: at }];
}
