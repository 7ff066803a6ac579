import type { RawData } from 'ws';
import { PlatformError } from '../src/platform/errors';
import type { KeyValueStore, HttpClient, TcpConnector } from '../src/platform/types';
import {
  ARG_READERS,
  CallError,
  SESSION_INACTIVE_TEXT,
  errorToWire,
  readCall,
  type BridgeMethodName,
  type BridgeMethods,
  type HostMethods,
} from './contract';
import type { CoreHandlers } from './core/contract';
import type { Session, Sessions } from './sessions';
import type { WebHandlers } from './web/handlers';

type Handler<K extends BridgeMethodName> = (args: BridgeMethods[K]['args'], session: Session) => Promise<BridgeMethods[K]['result']>;
export type BridgeHandlers = { [K in BridgeMethodName]: Handler<K> };

export interface BridgeServices {
  store: KeyValueStore;
  http: HttpClient;
  tcp: TcpConnector;
  sessions: Sessions;
  core: CoreHandlers;
  web: WebHandlers;
  /** The link the host was started with; handed out once. */
  takeInitialLink(): string | null;
}

export function createHandlers(s: BridgeServices): BridgeHandlers {
  const own: { [K in keyof HostMethods]: Handler<K> } = {
    'session.takeOver': async (_args, session) => {
      if (!s.sessions.takeOver(session)) throw new PlatformError('session-inactive', SESSION_INACTIVE_TEXT.en, SESSION_INACTIVE_TEXT);
      return null;
    },
    'store.read': async ({ key }) => await s.store.read(key),
    'store.write': async ({ key, value }) => {
      await s.store.write(key, value);
      return null;
    },
    'http.get': async ({ url, headers, timeoutMs }) => {
      const response = await s.http.get({ url, headers, timeoutMs });
      return { status: response.status, headers: { ...response.headers }, bodyBase64: Buffer.from(response.body).toString('base64') };
    },
    'tcp.connect': async ({ host, port, timeoutMs }) => await s.tcp.connect(host, port, timeoutMs),
    'links.initial': async () => s.takeInitialLink(),
  };
  const core = s.core;
  return {
    ...own,
    'core.initialize': (args) => core['core.initialize'](args),
    'core.requestPermission': (args) => core['core.requestPermission'](args),
    'core.buildConfig': (args) => core['core.buildConfig'](args),
    'core.start': (args) => core['core.start'](args),
    'core.stop': (args) => core['core.stop'](args),
    'core.measureDelay': (args) => core['core.measureDelay'](args),
    'web.site': (args) => s.web['web.site'](args),
    'url.open': (args) => s.web['url.open'](args),
  };
}

/** Frame → validated call → handler → one answer with the call's id. Nothing of an argument is logged. */
export function handleFrame(handlers: BridgeHandlers, session: Session, data: RawData, isBinary: boolean): void {
  if (isBinary) {
    session.socket.close(1003, 'text frames only');
    return;
  }
  let id: number;
  let method: BridgeMethodName;
  let args: unknown;
  try {
    const call = readCall(rawText(data));
    id = call.id;
    method = call.method;
    if (!session.active && method !== 'session.takeOver') {
      throw new CallError(id, new PlatformError('session-inactive', SESSION_INACTIVE_TEXT.en, SESSION_INACTIVE_TEXT));
    }
    args = readArgs(method, call.args, id);
  } catch (e) {
    if (e instanceof CallError) session.send({ t: 'error', id: e.id, error: errorToWire(e.error) });
    else session.socket.close(1008, 'unreadable message');
    return;
  }
  const handler = handlers[method] as (args: unknown, session: Session) => Promise<unknown>;
  handler(args, session).then(
    (result) => {
      // A result that cannot be serialised (nested too deeply for the stack) is answered as an
      // error; thrown here it would be an unhandled rejection, which ends the host.
      try {
        session.send({ t: 'result', id, result: result ?? null });
      } catch (error) {
        session.send({ t: 'error', id, error: errorToWire(error) });
      }
    },
    (error: unknown) => session.send({ t: 'error', id, error: errorToWire(error) }),
  );
}

function readArgs(method: BridgeMethodName, raw: unknown, id: number): unknown {
  try {
    return (ARG_READERS[method] as (raw: unknown) => unknown)(raw);
  } catch (e) {
    throw new CallError(id, e as Error);
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
