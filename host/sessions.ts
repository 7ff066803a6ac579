import { promisify } from 'node:util';
import { deflateRaw, deflateRawSync } from 'node:zlib';
import type { WebSocket } from 'ws';
import { CallPump } from './callPump';
import { CLOSE_TAKEN_OVER, DEFLATED_FRAME_FROM_BYTES, encodeTextsFrame, type BridgeEventName, type BridgeEvents, type HostMessage, type SessionState, type WireStoredText } from '../src/bridge';

const deflateRawAsync = promisify(deflateRaw);

/** One value of an answer to `store.readMany`: as the wire has it, or its text as UTF-8 bytes. */
export type ReadEntry = WireStoredText | Uint8Array;

/** Bytes of messages handed to a tab's socket and not yet written out, above which no call of that tab starts. */
export const MAX_UNWRITTEN_BYTES = 8 * 1024 * 1024;

/** Events that each replace the previous one: while the tab is not reading, only the latest of each waits. */
const SNAPSHOT_EVENTS: ReadonlySet<BridgeEventName> = new Set<BridgeEventName>(['core.status']);

/** One connected tab. */
export class Session {
  state: SessionState;
  /** The tab's calls, admitted under bounds. */
  readonly pump: CallPump;
  private _unwritten = 0;
  /** When the tab last sent a frame (performance.now()). */
  lastHeardAt = performance.now();
  private readonly _held = new Map<string, Frame>();

  constructor(
    readonly socket: WebSocket,
    state: SessionState,
  ) {
    this.state = state;
    this.pump = new CallPump({
      congested: () => this.congested(),
      pauseReading: () => socket.pause(),
      resumeReading: () => socket.resume(),
    });
  }

  get active(): boolean {
    return this.state === 'active';
  }

  /** Bytes handed to the socket and not yet written out to the tab. */
  get unwritten(): number {
    return this._unwritten;
  }

  congested(): boolean {
    return this._unwritten > MAX_UNWRITTEN_BYTES;
  }

  /** Sends one message; throws when it cannot be serialised (nothing is sent then). */
  send(message: HostMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const frame = frameOf(message);
    // A held state event goes out before anything sent after it, so the tab sees the order as it happened.
    this._sendHeld();
    this._write(frame);
  }

  /**
   * Answers a `store.readMany`: a small answer as any result, a large one as a texts frame
   * (the values' text as it is, compressed off the event loop: a list of keys is tens of
   * megabytes, and the host keeps answering other calls meanwhile).
   */
  async sendTexts(id: number, values: readonly ReadEntry[]): Promise<void> {
    let chars = 0;
    for (const v of values) if (typeof v === 'string' || v instanceof Uint8Array) chars += v.length;
    if (chars < DEFLATED_FRAME_FROM_BYTES) {
      const result = values.map((v) => (v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('utf8') : v));
      return this.send({ t: 'result', id, result });
    }
    const bytes = await deflateRawAsync(encodeTextsFrame(id, values), { level: 1 });
    if (this.socket.readyState !== this.socket.OPEN) return;
    this._sendHeld();
    this._write({ bytes, binary: true });
  }

  emit<K extends BridgeEventName>(event: K, payload: BridgeEvents[K]): void {
    if (SNAPSHOT_EVENTS.has(event) && this.congested()) {
      if (this.socket.readyState === this.socket.OPEN) this._held.set(event, frameOf({ t: 'event', event, payload }));
      return;
    }
    this.send({ t: 'event', event, payload });
  }

  private _write(frame: Frame): void {
    this._unwritten += frame.bytes.length;
    // The callback runs once the frame is written out, or with an error once the socket is gone.
    this.socket.send(frame.bytes, { binary: frame.binary }, () => {
      this._unwritten -= frame.bytes.length;
      if (!this.congested()) {
        this._sendHeld();
        this.pump.drain();
      }
    });
  }

  private _sendHeld(): void {
    if (this._held.size === 0) return;
    const held = [...this._held.values()];
    this._held.clear();
    for (const frame of held) this._write(frame);
  }
}

interface Frame {
  readonly bytes: Buffer;
  readonly binary: boolean;
}

/** A message as text, or compressed in a binary frame when it is large (quickly: the page's socket, not the host, is the narrow part). */
function frameOf(message: HostMessage): Frame {
  const text = Buffer.from(JSON.stringify(message));
  if (text.length < DEFLATED_FRAME_FROM_BYTES) return { bytes: text, binary: false };
  return { bytes: deflateRawSync(text, { level: 1 }), binary: true };
}

/** Links that arrive while no tab is active wait for the next one, up to this many. */
const MAX_PENDING_LINKS = 20;

/**
 * One app session at a time. The first tab is active; a later one is told that Velmor is open
 * elsewhere and may take over, which closes the previous one. Two tabs writing one store would
 * lose each other's changes.
 */
export class Sessions {
  private _active: Session | null = null;
  private readonly _all = new Set<Session>();
  private readonly _pendingLinks: string[] = [];

  get active(): Session | null {
    return this._active;
  }

  join(socket: WebSocket): Session {
    // A reloading tab's old socket may still be closing when its new page connects: it no longer counts.
    if (this._active && this._active.socket.readyState !== this._active.socket.OPEN) this._active = null;
    const session = new Session(socket, this._active ? 'elsewhere' : 'active');
    this._all.add(session);
    session.emit('session.state', { state: session.state });
    if (session.active) this._becameActive(session);
    return session;
  }

  /** Tabs connected now, in any state. */
  get count(): number {
    return this._all.size;
  }

  leave(session: Session): void {
    session.pump.close();
    this._all.delete(session);
    if (this._active === session) this._active = null;
  }

  /** Makes `session` the active one; false for a tab that was taken over or is closing, which must reconnect first. */
  takeOver(session: Session): boolean {
    if (session.active) return true;
    // A taken-over tab's socket is closing; calls it sent before seeing that must not take the session back.
    if (session.state === 'taken-over' || session.socket.readyState !== session.socket.OPEN || !this._all.has(session)) return false;
    const previous = this._active;
    if (previous) {
      previous.state = 'taken-over';
      previous.emit('session.state', { state: 'taken-over' });
      previous.socket.close(CLOSE_TAKEN_OVER, 'taken over by another tab');
    }
    session.state = 'active';
    session.emit('session.state', { state: 'active' });
    this._becameActive(session);
    return true;
  }

  emitToActive<K extends BridgeEventName>(event: K, payload: BridgeEvents[K]): void {
    this._active?.emit(event, payload);
  }

  /** Hands a link to the active tab; without one it waits. Returns whether a tab received it now. */
  deliverLink(link: string): boolean {
    if (this._active) {
      this._active.emit('links.incoming', { link });
      return true;
    }
    if (this._pendingLinks.length >= MAX_PENDING_LINKS) this._pendingLinks.shift();
    this._pendingLinks.push(link);
    return false;
  }

  closeAll(code: number, reason: string): void {
    for (const session of this._all) session.socket.close(code, reason);
    this._all.clear();
    this._active = null;
  }

  /**
   * Resolves once no tab has sent anything for `quietMs` (from now on), or after `limitMs` at the latest: what
   * the tabs do about the last events (the history entry of a session the host just ended) has
   * reached the host by then. A tab sees the host's close before the events sent ahead of it are
   * handled, so its answer to them could not be sent once the close is on its way.
   */
  async quiet(quietMs: number, limitMs: number): Promise<void> {
    const since = performance.now();
    const until = since + limitMs;
    for (;;) {
      const now = performance.now();
      const last = Math.max(since, ...[...this._all].map((s) => s.lastHeardAt));
      const wait = Math.min(until, last + quietMs) - now;
      if (wait <= 0) return;
      await new Promise((resolve) => setTimeout(resolve, Math.min(wait, quietMs)));
    }
  }

  private _becameActive(session: Session): void {
    this._active = session;
    for (const link of this._pendingLinks.splice(0)) session.emit('links.incoming', { link });
  }
}
