/**
 * What crosses the helper's socket: one JSON object a line, each way. The host sends requests
 * with an id and one of a fixed set of verbs; the helper answers each request once with the
 * same id, and tells of events (the core's exit) as lines without an id. Every message is read
 * through `readRequest` / `readReply` / `readEvent`: anything of another shape or size is refused
 * before it reaches the code that acts on it.
 */

/** Longest line either side accepts, the core configuration included. */
export const MAX_LINE_BYTES = 1024 * 1024;
/** Most excluded apps in one start. */
export const MAX_EXCLUDED_APPS = 512;
/** A desktop file id: letters, digits and `._+-`, as the app routing screen lists them. */
const APP_ID = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,254}$/;

export type Ipv6Handling = 'carry' | 'block';

export interface StartRequest {
  id: number;
  verb: 'start';
  config: Record<string, unknown>;
  excludedApps: string[];
  ipv6: Ipv6Handling;
  killSwitch: boolean;
}

export type Request =
  | StartRequest
  | { id: number; verb: 'exclude' | 'include'; appId: string }
  /** Moves the calling process itself into a new excluded cgroup of the app (for a launch without a systemd user session). */
  | { id: number; verb: 'enter'; appId: string }
  | { id: number; verb: 'stop' | 'status' };

/** Bytes through the capture since the session began, as the kernel counted them on the capture's rules. */
export interface CaptureTraffic {
  /** From the machine's programs into the core. */
  uploadBytes: number;
  /** From the core back to the programs. */
  downloadBytes: number;
}

export interface SessionStatus {
  running: boolean;
  killSwitch: boolean;
  /** While a session runs (and its counters could be read). */
  traffic?: CaptureTraffic;
}

export type Reply =
  | { id: number; ok: true; status?: SessionStatus }
  | { id: number; ok: false; code: string; message: string };

export interface CoreExitEvent {
  event: 'core-exit';
  reason: string;
}

export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function only(o: Record<string, unknown>, keys: readonly string[]): void {
  const extra = Object.keys(o).filter((k) => !keys.includes(k));
  if (extra.length > 0) throw new ProtocolError(`unexpected members: ${extra.map((k) => JSON.stringify(k.slice(0, 40))).join(', ')}`);
}

export function isAppId(value: unknown): value is string {
  return typeof value === 'string' && APP_ID.test(value);
}

function appId(value: unknown): string {
  if (!isAppId(value)) throw new ProtocolError('an app id must be a desktop file id of at most 255 letters, digits and ._+-');
  return value;
}

function parseLine(line: string): Record<string, unknown> {
  if (Buffer.byteLength(line) > MAX_LINE_BYTES) throw new ProtocolError('the message is too long');
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new ProtocolError('the message is not JSON');
  }
  if (!isRecord(value)) throw new ProtocolError('the message is not a JSON object');
  return value;
}

function requestId(o: Record<string, unknown>): number {
  const id = o['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new ProtocolError('"id" must be a whole number');
  return id;
}

/** A request line, or throws `ProtocolError` naming what is wrong. */
export function readRequest(line: string): Request {
  const o = parseLine(line);
  const id = requestId(o);
  switch (o['verb']) {
    case 'start': {
      only(o, ['id', 'verb', 'config', 'excludedApps', 'ipv6', 'killSwitch']);
      const { config, excludedApps, ipv6, killSwitch } = o;
      if (!isRecord(config)) throw new ProtocolError('"config" must be a JSON object');
      if (!Array.isArray(excludedApps) || excludedApps.length > MAX_EXCLUDED_APPS) throw new ProtocolError(`"excludedApps" must be a list of at most ${MAX_EXCLUDED_APPS} app ids`);
      if (ipv6 !== 'carry' && ipv6 !== 'block') throw new ProtocolError('"ipv6" must be "carry" or "block"');
      if (typeof killSwitch !== 'boolean') throw new ProtocolError('"killSwitch" must be true or false');
      return { id, verb: 'start', config, excludedApps: [...new Set(excludedApps.map(appId))], ipv6, killSwitch };
    }
    case 'exclude':
    case 'include':
    case 'enter':
      only(o, ['id', 'verb', 'appId']);
      return { id, verb: o['verb'], appId: appId(o['appId']) };
    case 'stop':
    case 'status':
      only(o, ['id', 'verb']);
      return { id, verb: o['verb'] };
    default:
      throw new ProtocolError('unknown verb');
  }
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function readTraffic(value: unknown): CaptureTraffic {
  if (!isRecord(value) || !isCount(value['uploadBytes']) || !isCount(value['downloadBytes'])) throw new ProtocolError('traffic of the wrong shape');
  return { uploadBytes: value['uploadBytes'], downloadBytes: value['downloadBytes'] };
}

/** A line from the helper: a reply to request `id` or an event. Throws `ProtocolError` on anything else. */
export function readReply(line: string): Reply | CoreExitEvent {
  const o = parseLine(line);
  if (o['event'] === 'core-exit') {
    if (typeof o['reason'] !== 'string') throw new ProtocolError('an event without a reason');
    return { event: 'core-exit', reason: o['reason'].slice(0, 2000) };
  }
  const id = requestId(o);
  if (o['ok'] === true) {
    const status = o['status'];
    if (status === undefined) return { id, ok: true };
    if (!isRecord(status) || typeof status['running'] !== 'boolean' || typeof status['killSwitch'] !== 'boolean') throw new ProtocolError('a status of the wrong shape');
    const read: SessionStatus = { running: status['running'], killSwitch: status['killSwitch'] };
    if (status['traffic'] !== undefined) read.traffic = readTraffic(status['traffic']);
    return { id, ok: true, status: read };
  }
  if (o['ok'] === false && typeof o['code'] === 'string' && typeof o['message'] === 'string') {
    return { id, ok: false, code: o['code'].slice(0, 100), message: o['message'].slice(0, 4000) };
  }
  throw new ProtocolError('a reply of the wrong shape');
}

/**
 * Cuts a byte stream into lines, refusing one longer than `MAX_LINE_BYTES` (the peer is then
 * cut off: a line that long is no message of this protocol).
 */
export class LineReader {
  private buffered = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    this.buffered += chunk;
    let newline = this.buffered.indexOf('\n');
    while (newline >= 0) {
      const line = this.buffered.slice(0, newline);
      this.buffered = this.buffered.slice(newline + 1);
      if (line.trim() !== '') this.onLine(line);
      newline = this.buffered.indexOf('\n');
    }
    if (this.buffered.length > MAX_LINE_BYTES) throw new ProtocolError('the message is too long');
  }
}
