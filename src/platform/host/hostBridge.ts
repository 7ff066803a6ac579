import { Observable } from '../../core/util/observable';
import { PlatformError } from '../errors';
import { inflateFrame } from './frameInflater';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, CLOSE_TAKEN_OVER, encodeValuesFrame, errorFromWire, type TextsFrame, isSessionState, readHostMessage, SESSION_INACTIVE_TEXT, TOKEN_PROTOCOL_PREFIX, VALUES_FRAME_METHOD, type BridgeEventName, type BridgeEvents, type BridgeMethodName, type BridgeMethods, type SessionState } from '../../bridge';

/** What the bridge needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  readonly protocol: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  /** Binary frames as ArrayBuffers (the browser's default is Blob). */
  binaryType?: string;
}

/** The browser's constructor takes two arguments; `ws` takes a third, where Node clients give their Origin. */
export type WebSocketConstructor = new (url: string, protocols: string[], options?: { origin?: string }) => WebSocketLike;

export interface HostBridgeOptions {
  /** The host's address, for example http://127.0.0.1:51873. */
  url: string;
  token: string;
  WebSocket: WebSocketConstructor;
  /** The Origin to present; only for clients outside a browser (the browser sends its own). */
  origin?: string;
  /** How long to wait for the host's first answer. */
  connectTimeoutMs?: number;
}

/** The tab's standing with the host; `closed` when the connection is gone for another reason. */
export type BridgeState = SessionState | 'closed';

const OPEN = 1;
/** Events kept while nobody listens for them yet, so a link that arrives during start-up is not lost. */
const BUFFERED_EVENTS: ReadonlySet<string> = new Set<BridgeEventName>(['links.incoming']);
const MAX_BUFFERED = 20;

export const HOST_UNREACHABLE_TEXT = {
  ru: 'Нет связи с Velmor на этом компьютере',
  en: 'No connection to Velmor on this computer',
};

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The page's side of the bridge: typed calls with ids, push events, and the tab's session state. */
export class HostBridge extends Observable {
  private readonly _pending = new Map<number, Pending>();
  private readonly _eventListeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly _buffered = new Map<string, unknown[]>();
  private _nextId = 1;
  private _state: BridgeState = 'closed';
  /** Messages waiting behind a compressed one being inflated, in order. */
  private _inbox: Promise<void> = Promise.resolve();
  private _inflating = 0;

  private constructor(private readonly _socket: WebSocketLike) {
    super();
  }

  static connect(options: HostBridgeOptions): Promise<HostBridge> {
    const wsUrl = new URL(BRIDGE_PATH, options.url);
    wsUrl.protocol = wsUrl.protocol === 'https:' ? 'wss:' : 'ws:';
    const protocols = [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + options.token];
    const socket = options.origin === undefined ? new options.WebSocket(wsUrl.href, protocols) : new options.WebSocket(wsUrl.href, protocols, { origin: options.origin });
    socket.binaryType = 'arraybuffer';
    const bridge = new HostBridge(socket);
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.close();
        reject(new PlatformError('host-unreachable', HOST_UNREACHABLE_TEXT.en, HOST_UNREACHABLE_TEXT));
      };
      const timer = setTimeout(fail, options.connectTimeoutMs ?? 10_000);
      socket.onmessage = (event) => {
        bridge._receive(event.data);
        if (!settled && bridge._state !== 'closed') {
          settled = true;
          clearTimeout(timer);
          resolve(bridge);
        }
      };
      socket.onclose = (event) => {
        bridge._inOrder(() => bridge._onClose(event.code));
        fail();
      };
      socket.onerror = () => fail();
    });
  }

  get state(): BridgeState {
    return this._state;
  }

  call<K extends BridgeMethodName>(method: K, args: BridgeMethods[K]['args']): Promise<BridgeMethods[K]['result']> {
    if (this._state === 'closed' || this._socket.readyState !== OPEN) {
      return Promise.reject(new PlatformError('host-disconnected', HOST_UNREACHABLE_TEXT.en, HOST_UNREACHABLE_TEXT));
    }
    // A tab that is not the app session issues nothing but a take-over: its writes would race the other tab's.
    if (this._state !== 'active' && method !== 'session.takeOver') {
      return Promise.reject(new PlatformError('session-inactive', SESSION_INACTIVE_TEXT.en, SESSION_INACTIVE_TEXT));
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // Values to store go as bytes (see `encodeValuesFrame`), everything else as JSON text.
      this._socket.send(method === VALUES_FRAME_METHOD ? encodeValuesFrame(id, (args as BridgeMethods[typeof VALUES_FRAME_METHOD]['args']).entries) : JSON.stringify({ t: 'call', id, method, args }));
    });
  }

  /** Listens for one kind of push event; returns the unsubscribe function. */
  on<E extends BridgeEventName>(event: E, listener: (payload: BridgeEvents[E]) => void): () => void {
    let set = this._eventListeners.get(event);
    if (!set) this._eventListeners.set(event, (set = new Set()));
    const wrapped = listener as (payload: unknown) => void;
    set.add(wrapped);
    const waiting = this._buffered.get(event);
    if (waiting) {
      this._buffered.delete(event);
      for (const payload of waiting) wrapped(payload);
    }
    return () => {
      set.delete(wrapped);
    };
  }

  /** Makes this tab the app session; the other tab is told and stops. */
  async takeOver(): Promise<void> {
    await this.call('session.takeOver', null);
  }

  close(): void {
    this._socket.close(1000, 'closed by the page');
  }

  /**
   * Text frames are read as they come; a compressed one is inflated first, and whatever arrives
   * meanwhile waits behind it, so messages are handled in the order the host sent them.
   */
  private _receive(data: unknown): void {
    if (typeof data === 'string') return this._inOrder(() => this._onFrame(data));
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
    if (!bytes) return;
    this._inflating++;
    const inflated = inflateFrame(bytes);
    this._inbox = this._inbox
      .then(async () => {
        let frame;
        try {
          frame = await inflated;
        } catch {
          console.warn('[Velmor] the host sent a compressed message that does not inflate');
          return;
        }
        if (frame.kind === 'texts') this._onTexts(frame.frame);
        else this._onFrame(frame.text);
      })
      .catch(reportHandlerFailure)
      .finally(() => this._inflating--);
  }

  /** Runs `handle` now when nothing waits to be inflated, else after what waits. */
  private _inOrder(handle: () => void): void {
    if (this._inflating === 0) return handle();
    this._inbox = this._inbox.then(handle).catch(reportHandlerFailure);
  }

  private _onFrame(data: string): void {
    const message = readHostMessage(data);
    if (!message) return;
    switch (message.t) {
      case 'result':
      case 'error': {
        // Without an id the host refused a frame it could not read as a call; this client sends none.
        if (message.id === null) {
          if (message.t === 'error') console.warn(`[Velmor] the host refused a message: ${message.error.message}`);
          return;
        }
        const pending = this._pending.get(message.id);
        if (!pending) return;
        this._pending.delete(message.id);
        if (message.t === 'result') pending.resolve(message.result);
        else pending.reject(errorFromWire(message.error));
        return;
      }
      case 'event':
        this._onEvent(message.event, message.payload);
        return;
    }
  }

  /** The values of a `store.readMany` answer, sent as a texts frame. */
  private _onTexts(frame: TextsFrame): void {
    const pending = frame.id === null ? undefined : this._pending.get(frame.id);
    if (!frame.ok) console.warn('[Velmor] the host sent a list of values that does not read');
    if (!pending) return;
    this._pending.delete(frame.id!);
    if (frame.ok) pending.resolve(frame.values);
    else pending.reject(new PlatformError('bad-reply', 'the host sent an unreadable answer to a read'));
  }

  private _onEvent(event: string, payload: unknown): void {
    if (event === 'session.state') {
      const state = (payload as { state?: unknown } | null)?.state;
      if (isSessionState(state)) this._setState(state);
      return;
    }
    const listeners = this._eventListeners.get(event);
    if (listeners && listeners.size > 0) {
      for (const listener of [...listeners]) listener(payload);
    } else if (BUFFERED_EVENTS.has(event)) {
      const waiting = this._buffered.get(event) ?? [];
      if (waiting.length >= MAX_BUFFERED) waiting.shift();
      waiting.push(payload);
      this._buffered.set(event, waiting);
    }
  }

  private _onClose(code: number): void {
    const error = new PlatformError('host-disconnected', HOST_UNREACHABLE_TEXT.en, HOST_UNREACHABLE_TEXT);
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    this._setState(code === CLOSE_TAKEN_OVER || this._state === 'taken-over' ? 'taken-over' : 'closed');
  }

  private _setState(state: BridgeState): void {
    if (this._state === state) return;
    this._state = state;
    this.notify();
  }
}

function reportHandlerFailure(e: unknown): void {
  console.error(`[Velmor] a message from the host was not handled: ${e instanceof Error ? e.message : String(e)}`);
}


