import { createHash, randomBytes } from 'node:crypto';
import type { RawData } from 'ws';
import type { Lane } from './callPump';
import type { CoreHandlers } from './core/contract';
import type { ReadEntry, Session, Sessions } from './sessions';
import type { StoredBytes } from './store/fileStore';
import type { WebHandlers } from './web/handlers';
import { ARG_READERS, CallError, errorToWire, HTTP_BODY_PART_BYTES, InvalidArgumentError, MAX_READ_MANY_REPLY_CHARS, PlatformError, readCall, readValuesFrame, scanFrame, SESSION_INACTIVE_TEXT, UnreadableValueError, type BridgeMethodName, type BridgeMethods, type CallMessage, type HostMethods, type HttpClient, type InstalledApp, type KeyValueStore, type TcpConnector } from '../src/bridge';

type Handler<K extends BridgeMethodName> = (args: BridgeMethods[K]['args'], session: Session) => Promise<BridgeMethods[K]['result']>;
export type BridgeHandlers = { [K in BridgeMethodName]: Handler<K> } & {
  /** Answers `store.readMany` with values as they are stored, sent by `Session.sendTexts`; without it, its handler answers. */
  readEntries?(keys: readonly string[]): Promise<ReadEntry[]>;
};

/** The store as the bridge reads it: values read as bytes too, where the store can, to hand them on as they are. */
export type BridgeStore = KeyValueStore & { readManyBytes?(keys: readonly string[]): Promise<StoredBytes[]> };

export interface BridgeServices {
  store: BridgeStore;
  http: HttpClient;
  tcp: TcpConnector;
  sessions: Sessions;
  core: CoreHandlers;
  web: WebHandlers;
  /** The link the host was started with; handed out once. */
  takeInitialLink(): string | null;
  listApps(): Promise<InstalledApp[]>;
  /** Starts an app of the list outside the tunnel, or throws `PlatformError` saying why not. */
  launchExcluded(appId: string): Promise<void>;
}

export function createHandlers(s: BridgeServices): BridgeHandlers {
  const own: { [K in keyof HostMethods]: Handler<K> } = {
    'session.takeOver': async (_args, session) => {
      if (!s.sessions.takeOver(session)) throw new PlatformError('session-inactive', SESSION_INACTIVE_TEXT.en, SESSION_INACTIVE_TEXT);
      return null;
    },
    'store.read': async ({ key }) => await s.store.read(key),
    'store.readMany': async ({ keys }) => (await readReply((names) => s.store.readMany(names), keys)).map((e) => (e instanceof Uint8Array ? Buffer.from(e).toString('utf8') : e)),
    'store.write': async ({ key, value }) => {
      await s.store.write(key, value);
      return null;
    },
    'store.writeMany': async ({ entries }) => {
      await s.store.writeMany(entries);
      return null;
    },
    'http.get': async ({ url, headers, timeoutMs, knownDigest }, session) => {
      const response = await s.http.get({ url, headers, timeoutMs, ...(knownDigest === undefined ? {} : { knownDigest }) });
      // A view of the body, not a copy: a body may be tens of megabytes.
      const body = Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength);
      const unchanged = response.unchanged === true;
      const whole = unchanged || body.length <= HTTP_BODY_PART_BYTES;
      return {
        status: response.status,
        headers: { ...response.headers },
        bodyBase64: unchanged ? '' : body.subarray(0, HTTP_BODY_PART_BYTES).toString('base64'),
        bodyBytes: unchanged ? 0 : body.length,
        rest: whole ? null : bodyRests.keep(session, body),
        digest: response.digest ?? createHash('sha256').update(body).digest('hex'),
        unchanged,
      };
    },
    'http.bodyPart': async ({ rest, offset }, session) => ({ bodyBase64: bodyRests.part(session, rest, offset).toString('base64') }),
    'tcp.connect': async ({ host, port, timeoutMs }) => await s.tcp.connect(host, port, timeoutMs),
    'links.initial': async () => s.takeInitialLink(),
    'apps.list': async () => await s.listApps(),
    'apps.launchExcluded': async ({ appId }) => {
      await s.launchExcluded(appId);
      return null;
    },
  };
  const core = s.core;
  const store = s.store;
  const readManyBytes = store.readManyBytes?.bind(store);
  return {
    ...own,
    ...(readManyBytes ? { readEntries: (keys: readonly string[]) => readReply(readManyBytes, keys) } : {}),
    'core.initialize': (args) => core['core.initialize'](args),
    'core.requestPermission': (args) => core['core.requestPermission'](args),
    'core.buildConfig': (args) => core['core.buildConfig'](args),
    'core.start': (args) => core['core.start'](args),
    'core.stop': (args) => core['core.stop'](args),
    'core.measureDelay': (args) => core['core.measureDelay'](args),
    'core.probeUrl': (args) => core['core.probeUrl'](args),
    'core.geoSets': (args) => core['core.geoSets'](args),
    'core.session': (args) => core['core.session'](args),
    'core.testDelays': (args) => core['core.testDelays'](args),
    'core.cancelDelays': (args) => core['core.cancelDelays'](args),
    'core.modes': (args) => core['core.modes'](args),
    'core.setExcludedApps': (args) => core['core.setExcludedApps'](args),
    'core.liftKillSwitch': (args) => core['core.liftKillSwitch'](args),
    'web.site': (args) => s.web['web.site'](args),
    'url.open': (args) => s.web['url.open'](args),
  };
}

/** Longest frame read from a tab that is not the app session: enough for a take-over, and no more. */
export const MAX_INACTIVE_FRAME_BYTES = 1024;

const LANES: { readonly [K in BridgeMethodName]?: Lane } = { 'store.read': 'store', 'store.readMany': 'store', 'store.write': 'store', 'store.writeMany': 'store', 'http.get': 'download', 'http.bodyPart': 'download' };

/** A body whose rest a tab reads in parts, and how much of the rest it has not yet been sent. */
interface BodyRest {
  body: Buffer;
  unsent: number;
}

/** Bodies a tab has yet to read the rest of: a few per tab, each for a minute at most. */
class BodyRests {
  private readonly _bySession = new WeakMap<Session, Map<string, BodyRest>>();

  keep(session: Session, body: Buffer): string {
    const held = this._bySession.get(session) ?? new Map<string, BodyRest>();
    this._bySession.set(session, held);
    // A tab that never reads its parts holds at most this many bodies: the oldest goes first.
    if (held.size >= MAX_BODY_RESTS) held.delete(held.keys().next().value!);
    const name = randomBytes(12).toString('hex');
    held.set(name, { body, unsent: Math.max(0, body.length - HTTP_BODY_PART_BYTES) });
    setTimeout(() => held.delete(name), BODY_REST_MS).unref();
    return name;
  }

  /** The part from `offset`; the body is let go once every byte of its rest has been sent, in whatever order the parts were asked for. */
  part(session: Session, name: string, offset: number): Buffer {
    const held = this._bySession.get(session);
    const rest = held?.get(name);
    if (!held || !rest || offset >= rest.body.length) throw new InvalidArgumentError('no such part of a body');
    const end = Math.min(rest.body.length, offset + HTTP_BODY_PART_BYTES);
    rest.unsent -= end - offset;
    if (rest.unsent <= 0) held.delete(name);
    return rest.body.subarray(offset, end);
  }
}

const MAX_BODY_RESTS = 4;
const BODY_REST_MS = 60_000;
const bodyRests = new BodyRests();

/** Keys read at once for one reply: enough to keep the store's file operations busy, few enough that a reply ending early has read little in vain. */
const READ_WINDOW = 128;

/**
 * The values of the first keys of `keys`, window by window, until the reply holds
 * `MAX_READ_MANY_REPLY_CHARS` of text (at least one value): a batch of large values then takes
 * a few replies instead of one the tab's connection cannot carry.
 */
async function readReply(read: (keys: readonly string[]) => Promise<(string | StoredBytes)[]>, keys: readonly string[]): Promise<ReadEntry[]> {
  const reply: ReadEntry[] = [];
  let chars = 0;
  for (let at = 0; at < keys.length; at += READ_WINDOW) {
    for (const value of await read(keys.slice(at, at + READ_WINDOW))) {
      // Bytes count as characters: a text has at most as many characters as bytes.
      const length = typeof value === 'string' || value instanceof Uint8Array ? value.length : 0;
      if (reply.length > 0 && chars + length > MAX_READ_MANY_REPLY_CHARS) return reply;
      chars += length;
      reply.push(value instanceof UnreadableValueError ? { unreadable: value.message } : value);
    }
  }
  return reply;
}

/**
 * Frame → validated call → handler → one answer with the call's id. Checks come before work: a
 * long frame from a tab that is not the app session is refused unread, a binary frame is read
 * only as values to store (`readValuesFrame`), and a frame's shape is checked before it is
 * parsed. A refused frame is answered (with its id when it was readable) and the tab's
 * connection stays open. Nothing of an argument is logged.
 */
export function handleFrame(handlers: BridgeHandlers, session: Session, data: RawData, isBinary: boolean): void {
  const size = byteLength(data);
  let call: CallMessage;
  let args: unknown;
  try {
    if (!session.active && size > MAX_INACTIVE_FRAME_BYTES) throw answerable(isBinary ? null : scanFrame(prefixText(data, 64)).id, sessionInactive());
    call = isBinary ? readValuesFrame(rawBytes(data)) : readCall(rawText(data));
    if (!session.active && call.method !== 'session.takeOver') throw new CallError(call.id, sessionInactive());
    args = readArgs(call.method, call.args, call.id);
  } catch (e) {
    const id = e instanceof CallError ? e.id : null;
    session.send({ t: 'error', id, error: errorToWire(e instanceof CallError ? e.error : e) });
    return;
  }
  const { id, method } = call;
  const readEntries = method === 'store.readMany' ? handlers.readEntries : undefined;
  const handler = readEntries ? (a: unknown) => readEntries((a as BridgeMethods['store.readMany']['args']).keys) : (handlers[method] as (args: unknown, session: Session) => Promise<unknown>);
  session.pump.submit(LANES[method] ?? 'other', size, async () => {
    let result: unknown;
    try {
      // The tab may have lost the session while the call waited.
      if (!session.active && method !== 'session.takeOver') throw sessionInactive();
      result = (await handler(args, session)) ?? null;
    } catch (error) {
      session.send({ t: 'error', id, error: errorToWire(error) });
      return;
    }
    // A result that cannot be serialised (nested too deeply for the stack) is answered as an
    // error; thrown here it would be an unhandled rejection, which ends the host.
    try {
      if (method === 'store.readMany') await session.sendTexts(id, result as ReadEntry[]);
      else session.send({ t: 'result', id, result });
    } catch (error) {
      session.send({ t: 'error', id, error: errorToWire(error) });
    }
  });
}

function sessionInactive(): PlatformError {
  return new PlatformError('session-inactive', SESSION_INACTIVE_TEXT.en, SESSION_INACTIVE_TEXT);
}

function answerable(id: number | null, error: Error): Error {
  return id === null ? error : new CallError(id, error);
}

function readArgs(method: BridgeMethodName, raw: unknown, id: number): unknown {
  try {
    return (ARG_READERS[method] as (raw: unknown) => unknown)(raw);
  } catch (e) {
    throw new CallError(id, e as Error);
  }
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function rawBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** The first bytes of a frame as text, where a call's id sits. */
function prefixText(data: RawData, bytes: number): string {
  const first = Array.isArray(data) ? (data[0] ?? Buffer.alloc(0)) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
  return first.subarray(0, bytes).toString('utf8');
}
