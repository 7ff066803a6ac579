/**
 * The bridge between the app page and the device host: every method with its argument, its
 * result and the classes of error its handler may throw (`errors`, which every method must
 * list), every event the host pushes, the wire messages, and how errors travel. Beyond its own
 * `errors`, every call may fail with `InvalidArgumentError` when its argument has the wrong
 * shape, and with `PlatformError` "session-inactive" from a tab that is not the app session.
 * Both the host and its client (`src/platform/host/`) import this folder's entry; a method
 * without a handler or without an argument reader does not compile.
 *
 * Wire: one WebSocket at `BRIDGE_PATH`, text frames of JSON.
 *   page → host  {t:"call", id, method, args}; a `store.writeMany` goes as the one binary frame
 *                of `./valuesFrame`, its values as bytes
 *   host → page  {t:"result", id, result} | {t:"error", id, error} | {t:"event", event, payload}
 * A large message from the host goes compressed in a binary frame (`DEFLATED_FRAME_FROM_BYTES`),
 * and a large answer to `store.readMany` as a texts frame (`encodeTextsFrame`).
 * The page offers two subprotocols: `BRIDGE_PROTOCOL` and `TOKEN_PROTOCOL_PREFIX` + the token,
 * so the token never appears in an address.
 */
import {
  InvalidArgumentError,
  NETWORK_ERROR_KINDS,
  NetworkError,
  PlatformError,
  UnreadableValueError,
  UnsupportedError,
  type LocalizedText,
  type NetworkErrorKind,
} from '../platform/errors';
import { isProtectionMode, type DelayBatchRequest, type InstalledApp, type VpnCoreInitOptions, type VpnStartOptions } from '../platform/types';
import { isObject } from '../core/util/json';
import { storeKeyProblem } from '../platform/storeKey';
import { MAX_DELAY_BATCH_KEYS, MAX_DELAY_TIMEOUT_MS, type CoreEvents, type CoreMethods } from './coreContract';
import { scanFrame } from './frameScan';
import { WEB_ARG_READERS, type WebMethods } from './webContract';

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'velmor.bridge.v1';
export const TOKEN_PROTOCOL_PREFIX = 'velmor.token.';
/** Largest frame either side accepts (a subscription body travels in base64 inside one). */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/**
 * A message from the host of this many bytes or more goes as a binary frame that holds its JSON
 * compressed (raw DEFLATE): a long list of values is mostly repeated names, and the page's
 * socket takes a large message at a few tens of megabytes a second. Smaller ones go as text.
 * A large answer to `store.readMany` goes compressed as well, in its own layout (`encodeTextsFrame`).
 */
export const DEFLATED_FRAME_FROM_BYTES = 256 * 1024;
/** Close code sent to a tab whose session another tab took over. */
export const CLOSE_TAKEN_OVER = 4001;

export type ErrorClassName = 'PlatformError' | 'InvalidArgumentError' | 'UnreadableValueError' | 'NetworkError' | 'UnsupportedError';

/** Body bytes one `http.get` answer or `http.bodyPart` carries: a large body crosses in parts, never as one message. */
export const HTTP_BODY_PART_BYTES = 4 * 1024 * 1024;

export interface WireHttpResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body's first `HTTP_BODY_PART_BYTES` (all of it when it is no longer). */
  bodyBase64: string;
  /** The whole body's length. */
  bodyBytes: number;
  /** Names the rest of the body for `http.bodyPart` while some is left; null when `bodyBase64` is all of it. */
  rest: string | null;
  /** SHA-256 of the body, lower-case hex. */
  digest: string;
  /** The digest was the call's `knownDigest`, and `bodyBase64` is empty. */
  unchanged: boolean;
}

/** One key of `store.readMany`: the text, null when absent, or the message of the value's `UnreadableValueError`. */
export type WireStoredText = string | null | { unreadable: string };

/** Most keys one `store.readMany` names, and most characters of their names together. */
export const MAX_READ_MANY_KEYS = 1024;
export const MAX_READ_MANY_KEY_CHARS = 64 * 1024;
/**
 * Text of values past which a `store.readMany` reply ends early: a reply stays far below a
 * frame's limit, and the page reads each in a few milliseconds, so a long list of values
 * arrives in replies the page takes between its frames.
 */
export const MAX_READ_MANY_REPLY_CHARS = 1024 * 1024;

/** Most entries one `store.writeMany` carries (their text is bounded by the frame's limit). */
export const MAX_WRITE_MANY_KEYS = 1024;

export type HostMethods = {
  /** Makes the calling tab the one app session; the previous one is told and closed. */
  'session.takeOver': { args: null; result: null; errors: never };
  'store.read': { args: { key: string }; result: string | null; errors: 'InvalidArgumentError' | 'UnreadableValueError' | 'PlatformError' };
  /**
   * The values of the first keys of `keys`, in order: at least one (for a non-empty list), and
   * the rest once a reply holds `MAX_READ_MANY_REPLY_CHARS` of text; the caller asks again for
   * those. An unreadable value is reported in its entry; any other failure rejects the call.
   */
  'store.readMany': { args: { keys: string[] }; result: WireStoredText[]; errors: 'InvalidArgumentError' | 'PlatformError' };
  /** Resolves once the value is durable on disk. */
  'store.write': { args: { key: string; value: string }; result: null; errors: 'InvalidArgumentError' | 'PlatformError' };
  /** Each `[key, value]` as `store.write` stores it; resolves once every one is durable (`KeyValueStore.writeMany`). */
  'store.writeMany': { args: { entries: [string, string][] }; result: null; errors: 'InvalidArgumentError' | 'PlatformError' };
  'http.get': {
    args: { url: string; headers: Record<string, string>; timeoutMs: number; knownDigest?: string };
    result: WireHttpResponse;
    errors: 'InvalidArgumentError' | 'NetworkError';
  };
  /**
   * `HTTP_BODY_PART_BYTES` of a body `http.get` left to read, from `offset`. The host keeps the
   * body until its last part is read, for a minute at most.
   */
  'http.bodyPart': { args: { rest: string; offset: number }; result: { bodyBase64: string }; errors: 'InvalidArgumentError' };
  /** Whole milliseconds the connect took. */
  'tcp.connect': { args: { host: string; port: number; timeoutMs: number }; result: number; errors: 'InvalidArgumentError' | 'NetworkError' };
  /** The link given when the host started; handed out once per host run. */
  'links.initial': { args: null; result: string | null; errors: never };
  /** The desktop's launchable applications (XDG desktop entries), icons as PNG data: URLs. */
  'apps.list': { args: null; result: InstalledApp[]; errors: never };
  /**
   * Starts the app of one desktop file id (as `apps.list` names it) outside the tunnel: the host
   * finds its entry and its command itself. Resolves once it runs; a `PlatformError` says why it
   * did not start ("app-not-found", "app-not-installed", "app-not-startable", "app-exited",
   * "launch-unavailable"), with the reason in both languages.
   */
  'apps.launchExcluded': { args: { appId: string }; result: null; errors: 'InvalidArgumentError' | 'PlatformError' };
};

export type HostMethodName = keyof HostMethods;

/** What each method of the bridge declares. */
type MethodTable = Record<string, { args: unknown; result: unknown; errors: ErrorClassName }>;
/** Holds every part of the bridge to declaring its methods' errors: a method without them does not compile. */
type Declared<T extends MethodTable> = T;

/** Every method of the bridge. */
export type BridgeMethods = Declared<HostMethods & CoreMethods & WebMethods>;
export type BridgeMethodName = keyof BridgeMethods;

export type SessionState = 'active' | 'elsewhere' | 'taken-over';
const SESSION_STATE_NAMES: Readonly<Record<SessionState, true>> = { active: true, elsewhere: true, 'taken-over': true };

export function isSessionState(value: unknown): value is SessionState {
  return typeof value === 'string' && Object.hasOwn(SESSION_STATE_NAMES, value);
}

export type HostEvents = {
  /** Sent first on every connection, and again when the session changes hands. */
  'session.state': { state: SessionState };
  'links.incoming': { link: string };
};
export type BridgeEvents = HostEvents & CoreEvents;
export type BridgeEventName = keyof BridgeEvents;

export interface CallMessage {
  t: 'call';
  id: number;
  method: BridgeMethodName;
  args: unknown;
}
/** An error with a null id answers a frame that could not be read as far as its id. */
export type HostMessage =
  | { t: 'result'; id: number; result: unknown }
  | { t: 'error'; id: number | null; error: WireError }
  | { t: 'event'; event: string; payload: unknown };

export const SESSION_INACTIVE_TEXT: LocalizedText = {
  ru: 'Velmor открыт в другой вкладке',
  en: 'Velmor is open in another tab',
};

// ---- errors ---------------------------------------------------------------------------------

export type WireError =
  | { class: 'PlatformError'; code: string; message: string; detail: string | null; localized: LocalizedText | null }
  | { class: 'InvalidArgumentError'; message: string; localized: LocalizedText | null }
  | { class: 'UnreadableValueError'; key: string; message: string }
  | { class: 'NetworkError'; kind: NetworkErrorKind; message: string; localized: LocalizedText | null }
  | { class: 'UnsupportedError'; message: string };

/** Any failure as it travels; an error of no known class becomes a `PlatformError` "host-error". */
export function errorToWire(error: unknown): WireError {
  if (error instanceof PlatformError) {
    return { class: 'PlatformError', code: error.code, message: error.message, detail: error.detail, localized: error.localized };
  }
  if (error instanceof InvalidArgumentError) return { class: 'InvalidArgumentError', message: error.message, localized: error.localized };
  if (error instanceof UnreadableValueError) return { class: 'UnreadableValueError', key: error.key, message: error.message };
  if (error instanceof NetworkError) return { class: 'NetworkError', kind: error.kind, message: error.message, localized: error.localized };
  if (error instanceof UnsupportedError) return { class: 'UnsupportedError', message: error.message };
  const message = error instanceof Error ? error.message : String(error);
  return { class: 'PlatformError', code: 'host-error', message, detail: message, localized: null };
}

/** The same class as on the host, with the same fields. */
export function errorFromWire(wire: WireError): Error {
  switch (wire.class) {
    case 'PlatformError': {
      const e = new PlatformError(wire.code, wire.detail, wire.localized);
      e.message = wire.message;
      return e;
    }
    case 'InvalidArgumentError':
      return new InvalidArgumentError(wire.message, wire.localized);
    case 'UnreadableValueError': {
      const e = new UnreadableValueError(wire.key, '');
      e.message = wire.message;
      return e;
    }
    case 'NetworkError':
      return new NetworkError(wire.kind, wire.message, wire.localized);
    case 'UnsupportedError': {
      const e = new UnsupportedError('');
      e.message = wire.message;
      return e;
    }
  }
}

/** Reads an error as the host sent it; anything malformed becomes a "bad-reply" PlatformError. */
export function readWireError(raw: unknown): WireError {
  const bad: WireError = { class: 'PlatformError', code: 'bad-reply', message: 'the host sent an unreadable error', detail: null, localized: null };
  if (!isObject(raw) || typeof raw.message !== 'string') return bad;
  const message = raw.message;
  const localized = readLocalized(raw.localized);
  switch (raw.class) {
    case 'PlatformError':
      if (typeof raw.code !== 'string') return bad;
      return { class: 'PlatformError', code: raw.code, message, detail: typeof raw.detail === 'string' ? raw.detail : null, localized };
    case 'InvalidArgumentError':
      return { class: 'InvalidArgumentError', message, localized };
    case 'UnreadableValueError':
      return typeof raw.key === 'string' ? { class: 'UnreadableValueError', key: raw.key, message } : bad;
    case 'NetworkError':
      return NETWORK_ERROR_KINDS.includes(raw.kind as NetworkErrorKind) ? { class: 'NetworkError', kind: raw.kind as NetworkErrorKind, message, localized } : bad;
    case 'UnsupportedError':
      return { class: 'UnsupportedError', message };
    default:
      return bad;
  }
}

function readLocalized(raw: unknown): LocalizedText | null {
  return isObject(raw) && typeof raw.ru === 'string' && typeof raw.en === 'string' ? { ru: raw.ru, en: raw.en } : null;
}

// ---- reading what the page sends ------------------------------------------------------------

/** Longest text argument other than stored values and configurations. */
const MAX_TEXT = 64 * 1024;
const MAX_TIMEOUT_MS = 10 * 60 * 1000;
const MAX_HEADERS = 100;
/** The desktop file ids an app is started by: the names the whole-device helper can match. */
const DESKTOP_APP_ID = /^(?=.{1,255}$)[A-Za-z0-9][A-Za-z0-9._+-]*\.desktop$/;

type ArgReaders = { [K in BridgeMethodName]: (raw: unknown) => BridgeMethods[K]['args'] };

/** One reader per method; each throws `InvalidArgumentError` for an argument of the wrong shape. */
export const ARG_READERS: ArgReaders = {
  'session.takeOver': readNull,
  'store.read': (raw) => {
    const o = object(raw);
    return { key: text(o, 'key', MAX_TEXT) };
  },
  'store.readMany': (raw) => ({ keys: storeKeyList(object(raw).keys) }),
  'store.write': (raw) => {
    const o = object(raw);
    return { key: text(o, 'key', MAX_TEXT), value: text(o, 'value', MAX_FRAME_BYTES) };
  },
  'store.writeMany': (raw) => ({ entries: storeEntryList(object(raw).entries) }),
  'http.get': (raw) => {
    const o = object(raw);
    const args = { url: text(o, 'url', MAX_TEXT), headers: headers(o.headers), timeoutMs: timeout(o.timeoutMs) };
    if (o.knownDigest === undefined || o.knownDigest === null) return args;
    if (typeof o.knownDigest !== 'string' || !/^[0-9a-f]{64}$/.test(o.knownDigest)) throw new InvalidArgumentError('"knownDigest" must be a SHA-256 in lower-case hex');
    return { ...args, knownDigest: o.knownDigest };
  },
  'http.bodyPart': (raw) => {
    const o = object(raw);
    const offset = o.offset;
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) throw new InvalidArgumentError('"offset" must be a whole number');
    return { rest: text(o, 'rest', 64), offset };
  },
  'tcp.connect': (raw) => {
    const o = object(raw);
    const port = o.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new InvalidArgumentError('"port" must be an integer from 1 to 65535');
    const host = text(o, 'host', 255);
    if (host.length === 0) throw new InvalidArgumentError('"host" must not be empty');
    return { host, port, timeoutMs: timeout(o.timeoutMs) };
  },
  'links.initial': readNull,
  'apps.list': readNull,
  'apps.launchExcluded': (raw) => {
    const appId = object(raw).appId;
    if (typeof appId !== 'string' || !DESKTOP_APP_ID.test(appId)) {
      throw new InvalidArgumentError('"appId" must be a desktop file id: letters, digits and ._+- ending in ".desktop", at most 255 characters', {
        ru: 'Это приложение нельзя запустить вне VPN: у него необычное имя файла',
        en: 'This app cannot be started outside the VPN: its file name is unusual',
      });
    }
    return { appId };
  },
  'core.initialize': (raw): VpnCoreInitOptions => {
    const o = object(raw);
    return {
      notificationIconName: text(o, 'notificationIconName', MAX_TEXT),
      notificationIconType: text(o, 'notificationIconType', MAX_TEXT),
      applicationId: text(o, 'applicationId', MAX_TEXT),
      applicationGroupId: text(o, 'applicationGroupId', MAX_TEXT),
    };
  },
  'core.requestPermission': readNull,
  'core.buildConfig': (raw) => ({ link: text(object(raw), 'link', MAX_TEXT) }),
  'core.start': (raw): VpnStartOptions => {
    const o = object(raw);
    const start: VpnStartOptions = {
      config: text(o, 'config', MAX_FRAME_BYTES),
      disconnectButtonText: text(o, 'disconnectButtonText', MAX_TEXT),
      remark: text(o, 'remark', MAX_TEXT),
      proxyOnly: bool(o, 'proxyOnly'),
      bypassSubnets: textList(o, 'bypassSubnets'),
    };
    if (o.excludedApps !== undefined) start.excludedApps = textList(o, 'excludedApps');
    if (o.killSwitch !== undefined) start.killSwitch = bool(o, 'killSwitch');
    if (o.link !== undefined) start.link = text(o, 'link', MAX_TEXT);
    if (o.attemptId !== undefined) start.attemptId = text(o, 'attemptId', MAX_TEXT);
    if (o.mode !== undefined) {
      if (!isProtectionMode(o.mode)) throw new InvalidArgumentError('"mode" must be "proxyOnly", "systemProxy" or "wholeDevice"');
      start.mode = o.mode;
    }
    return start;
  },
  'core.stop': readNull,
  'core.measureDelay': (raw) => ({ url: text(object(raw), 'url', MAX_TEXT) }),
  'core.probeUrl': readNull,
  'core.geoSets': readNull,
  'core.session': readNull,
  'core.testDelays': (raw): DelayBatchRequest => {
    const o = object(raw);
    const links = o.links;
    if (!Array.isArray(links) || links.length > MAX_DELAY_BATCH_KEYS || !links.every((l) => typeof l === 'string' && l.length <= MAX_TEXT)) {
      throw new InvalidArgumentError(`"links" must be a list of at most ${MAX_DELAY_BATCH_KEYS} texts`);
    }
    const id = text(o, 'id', 64);
    const timeoutMs = o.timeoutMs;
    if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0 || timeoutMs > MAX_DELAY_TIMEOUT_MS) {
      throw new InvalidArgumentError(`"timeoutMs" must be a positive number of milliseconds up to ${MAX_DELAY_TIMEOUT_MS}`);
    }
    return { id, links: links as string[], timeoutMs };
  },
  'core.cancelDelays': (raw) => ({ id: text(object(raw), 'id', 64) }),
  'core.modes': readNull,
  'core.setExcludedApps': (raw) => ({ excludedApps: textList(object(raw), 'excludedApps') }),
  'core.liftKillSwitch': readNull,
  ...WEB_ARG_READERS,
};

/**
 * Every method name, read off the argument readers (which the compiler holds to `BridgeMethods`).
 * Marked pure so that the app's bundle, which reads no calls, leaves the readers out.
 */
export const BRIDGE_METHOD_NAMES = /* @__PURE__ */ Object.keys(ARG_READERS) as readonly BridgeMethodName[];

export function isBridgeMethod(name: string): name is BridgeMethodName {
  // Own members only: "__proto__" or "constructor" are no methods.
  return Object.hasOwn(ARG_READERS, name);
}

/**
 * A frame from the page as a call. Throws `CallError` when the frame is refused but its id was
 * readable (so the refusal can be answered), else `InvalidArgumentError`. The frame's shape is
 * checked before it is parsed.
 */
export function readCall(frame: string): CallMessage {
  const scan = scanFrame(frame);
  const refuse = (message: string, id: number | null = scan.id) => {
    const error = new InvalidArgumentError(message);
    return id === null ? error : new CallError(id, error);
  };
  if (scan.problem) throw refuse(scan.problem);
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    throw refuse('a bridge message must be JSON');
  }
  if (!isObject(parsed) || parsed.t !== 'call') throw refuse('a bridge message must be a call: {"t":"call","id":…,"method":…,"args":…}', null);
  const { id, method } = parsed;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw refuse('a call needs a whole-number id', null);
  if (typeof method !== 'string') throw refuse('"method" must be the text of one method name, for example "store.read"', id);
  if (!isBridgeMethod(method)) throw refuse(`unknown method ${JSON.stringify(method.slice(0, 64))}`, id);
  return { t: 'call', id, method, args: parsed.args ?? null };
}

/** A call that was readable enough to answer. */
export class CallError extends Error {
  constructor(
    readonly id: number,
    readonly error: Error,
  ) {
    super(error.message);
    this.name = 'CallError';
  }
}

/** A frame from the host; null when it is not one of the three message forms. */
export function readHostMessage(frame: string): HostMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const id = parsed.id;
  switch (parsed.t) {
    case 'result':
      return typeof id === 'number' ? { t: 'result', id, result: parsed.result ?? null } : null;
    case 'error':
      return typeof id === 'number' || id === null ? { t: 'error', id, error: readWireError(parsed.error) } : null;
    case 'event':
      return typeof parsed.event === 'string' ? { t: 'event', event: parsed.event, payload: parsed.payload ?? null } : null;
    default:
      return null;
  }
}

function object(raw: unknown): Record<string, unknown> {
  if (!isObject(raw)) throw new InvalidArgumentError('the argument must be an object');
  return raw;
}

function readNull(raw: unknown): null {
  if (raw !== null && raw !== undefined) throw new InvalidArgumentError('this method takes no argument');
  return null;
}

function text(o: Record<string, unknown>, name: string, max: number): string {
  const v = o[name];
  if (typeof v !== 'string') throw new InvalidArgumentError(`"${name}" must be text`);
  if (v.length > max) throw new InvalidArgumentError(`"${name}" is too long`);
  return v;
}

function bool(o: Record<string, unknown>, name: string): boolean {
  const v = o[name];
  if (typeof v !== 'boolean') throw new InvalidArgumentError(`"${name}" must be true or false`);
  return v;
}

function textList(o: Record<string, unknown>, name: string): string[] {
  const v = o[name];
  if (!Array.isArray(v) || v.length > 10_000 || !v.every((item) => typeof item === 'string' && item.length <= MAX_TEXT)) {
    throw new InvalidArgumentError(`"${name}" must be a list of texts`);
  }
  return v as string[];
}

/** The keys of a batched read: a bounded list of names the store accepts, so no call makes the host read without end. */
/** A list of `[key, value]` pairs of texts within `MAX_WRITE_MANY_KEYS`; the store checks the names and values, all before it writes any. */
function storeEntryList(v: unknown): [string, string][] {
  if (!Array.isArray(v)) throw new InvalidArgumentError('"entries" must be a list of [key, value] pairs');
  if (v.length > MAX_WRITE_MANY_KEYS) throw new InvalidArgumentError(`"entries" must hold at most ${MAX_WRITE_MANY_KEYS} pairs`);
  v.forEach((entry: unknown, i) => {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') throw new InvalidArgumentError(`"entries"[${i}] must be a [key, value] pair of texts`);
  });
  return v as [string, string][];
}

function storeKeyList(v: unknown): string[] {
  if (!Array.isArray(v)) throw new InvalidArgumentError('"keys" must be a list of key names');
  if (v.length > MAX_READ_MANY_KEYS) throw new InvalidArgumentError(`"keys" must hold at most ${MAX_READ_MANY_KEYS} names`);
  let chars = 0;
  for (const key of v) {
    if (typeof key !== 'string') throw new InvalidArgumentError('"keys" must be a list of key names');
    chars += key.length;
  }
  if (chars > MAX_READ_MANY_KEY_CHARS) throw new InvalidArgumentError(`the names in "keys" must be at most ${MAX_READ_MANY_KEY_CHARS} characters together`);
  v.forEach((key: string, i) => {
    const problem = storeKeyProblem(key);
    if (problem) throw new InvalidArgumentError(`"keys"[${i}]: ${problem}`);
  });
  return v as string[];
}

function timeout(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0 || v > MAX_TIMEOUT_MS) throw new InvalidArgumentError('"timeoutMs" must be a positive number of milliseconds');
  return v;
}

function headers(v: unknown): Record<string, string> {
  if (v === undefined || v === null) return {};
  if (!isObject(v)) throw new InvalidArgumentError('"headers" must be an object of texts');
  const entries = Object.entries(v);
  if (entries.length > MAX_HEADERS || !entries.every(([, value]) => typeof value === 'string' && value.length <= MAX_TEXT)) {
    throw new InvalidArgumentError('"headers" must be an object of texts');
  }
  return Object.fromEntries(entries) as Record<string, string>;
}
