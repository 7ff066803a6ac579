import type {
  CoreConfig,
  GeoSets,
  VpnCoreInitOptions,
  VpnCorePlugin,
  VpnRunningSession,
  VpnStartOptions,
  VpnStatusEvent,
  VpnStatusListener,
} from '../types';
import { BLOCK_TAG, DIRECT_TAG, PROXY_TAG } from '../../xray/tags';

/** The operations of the plugin, each with what it resolves to and what it was called with. */
export interface VpnCoreOps {
  initialize: { result: void; arg: VpnCoreInitOptions };
  requestPermission: { result: boolean; arg: null };
  buildConfig: { result: CoreConfig; arg: string };
  start: { result: void; arg: VpnStartOptions };
  stop: { result: void; arg: null };
  measureDelay: { result: number; arg: string };
}
export type VpnCoreOp = keyof VpnCoreOps;

export type VpnCoreCall = { [K in VpnCoreOp]: { op: K; arg: VpnCoreOps[K]['arg'] } }[VpnCoreOp];

/** A call held open by the test: it completes when the test resolves or rejects it. */
export class PendingCall<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get settled(): boolean {
    return this._settled;
  }

  resolve(value: T): void {
    this._settled = true;
    this._resolve(value);
  }

  reject(error: unknown): void {
    this._settled = true;
    this._reject(error);
  }
}

type Outcome<T> = { kind: 'value'; value: T } | { kind: 'error'; error: unknown } | { kind: 'hold'; pending: PendingCall<T> };
type Queues = { [K in VpnCoreOp]: Outcome<VpnCoreOps[K]['result']>[] };

export interface MemoryVpnCoreOptions {
  /**
   * When true, an accepted start reports CONNECTING and then CONNECTED, and a stop while
   * running reports DISCONNECTED, each as a separate task, the way a healthy core does.
   */
  autoStatus?: boolean;
  /** What `buildConfig` returns for a link; by default one outbound per known tag and no rules. */
  buildConfig?: (link: string) => CoreConfig;
  /** The geo sets the core reports; without it the plugin has no `geoSets`, like one that ships the full sets. */
  geoSets?: GeoSets;
  /**
   * A session an earlier page left running, as `runningSession` reports it; without it the
   * plugin has no `runningSession`, like one whose sessions end with the page.
   */
  runningSession?: VpnRunningSession | null;
}

/** The configuration a plugin builds for any link unless told otherwise. */
export function defaultCoreConfig(link: string): CoreConfig {
  return {
    outbounds: [
      { tag: PROXY_TAG, protocol: 'vless', settings: { link } },
      { tag: DIRECT_TAG, protocol: 'freedom', settings: {} },
      { tag: BLOCK_TAG, protocol: 'blackhole', settings: {} },
    ],
    routing: { domainStrategy: 'AsIs', rules: [] },
  };
}

/**
 * A scriptable in-process VPN core. Each operation answers with its default unless the test
 * queued an outcome for its next call (a value, a failure, or a call held open until the test
 * settles it); `failAlways` makes every call of an operation fail. Status events are sent on
 * demand with `emit`. Every call is recorded in order.
 *
 *   const core = new MemoryVpnCore();
 *   const service = new RealVpnService(core);
 */
export class MemoryVpnCore implements VpnCorePlugin {
  readonly calls: VpnCoreCall[] = [];
  /** The answer of `requestPermission` when nothing is queued. */
  permission = true;
  /** The answer of `measureDelay` when nothing is queued. */
  delayMs = 42;
  /** Whether a start was accepted and no stop followed. */
  running = false;
  /** The lists `updateExcludedApps` was given, in order; each is applied while `running`. */
  readonly excludedUpdates: (readonly string[])[] = [];

  private readonly _listeners = new Set<VpnStatusListener>();
  private readonly _queues: Queues = { initialize: [], requestPermission: [], buildConfig: [], start: [], stop: [], measureDelay: [] };
  private readonly _always = new Map<VpnCoreOp, unknown>();
  private readonly _autoStatus: boolean;
  private readonly _buildConfig: (link: string) => CoreConfig;

  /** Present only when the options name the sets. */
  readonly geoSets?: () => Promise<GeoSets>;
  readonly runningSession?: () => Promise<VpnRunningSession | null>;

  constructor(options: MemoryVpnCoreOptions = {}) {
    this._autoStatus = options.autoStatus ?? false;
    this._buildConfig = options.buildConfig ?? defaultCoreConfig;
    const sets = options.geoSets;
    if (sets) this.geoSets = async () => sets;
    const session = options.runningSession;
    if (session !== undefined) this.runningSession = async () => session;
  }

  // ---- scripting -------------------------------------------------------------------------

  /** The next call of `op` resolves with `value`. */
  answerNext<K extends VpnCoreOp>(op: K, value: VpnCoreOps[K]['result']): this {
    this._queue(op).push({ kind: 'value', value });
    return this;
  }

  /** The next call of `op` rejects with `error`. */
  failNext(op: VpnCoreOp, error: unknown): this {
    this._queue(op).push({ kind: 'error', error });
    return this;
  }

  /** Every later call of `op` rejects with `error`, until `clearFailure(op)`. */
  failAlways(op: VpnCoreOp, error: unknown): this {
    this._always.set(op, error);
    return this;
  }

  clearFailure(op: VpnCoreOp): this {
    this._always.delete(op);
    return this;
  }

  /** The next call of `op` stays open until the returned handle is settled. */
  holdNext<K extends VpnCoreOp>(op: K): PendingCall<VpnCoreOps[K]['result']> {
    const pending = new PendingCall<VpnCoreOps[K]['result']>();
    this._queue(op).push({ kind: 'hold', pending });
    return pending;
  }

  /** Sends one status event to the service, synchronously. */
  emit(state: string, counts: Partial<Omit<VpnStatusEvent, 'state'>> = {}): void {
    if (this._listeners.size === 0) throw new Error('MemoryVpnCore: no status listener; hand the core to the service first');
    this._send(state, counts);
  }

  /** Sends one status event to every receiver added and not released; with none, it reaches nobody, as a real core's does. */
  private _send(state: string, counts: Partial<Omit<VpnStatusEvent, 'state'>> = {}): void {
    const event: VpnStatusEvent = {
      state,
      durationMs: counts.durationMs ?? 0,
      uploadBytes: counts.uploadBytes ?? 0,
      downloadBytes: counts.downloadBytes ?? 0,
      uploadSpeed: counts.uploadSpeed ?? 0,
      downloadSpeed: counts.downloadSpeed ?? 0,
      ...(counts.error ? { error: counts.error } : {}),
      ...(counts.attemptId !== undefined ? { attemptId: counts.attemptId } : {}),
      ...(counts.stoppedByUser === true ? { stoppedByUser: true } : {}),
    };
    for (const listener of [...this._listeners]) listener(event);
  }

  async updateExcludedApps(excludedApps: readonly string[]): Promise<boolean> {
    this.excludedUpdates.push([...excludedApps]);
    return this.running;
  }

  // ---- inspection ------------------------------------------------------------------------

  callsOf<K extends VpnCoreOp>(op: K): VpnCoreOps[K]['arg'][] {
    const args: VpnCoreOps[K]['arg'][] = [];
    for (const call of this.calls) if (call.op === op) args.push(call.arg as VpnCoreOps[K]['arg']);
    return args;
  }

  count(op: VpnCoreOp): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  /** The options of the most recent start, or null. */
  get lastStart(): VpnStartOptions | null {
    const starts = this.callsOf('start');
    return starts[starts.length - 1] ?? null;
  }

  /** How many status receivers are added and not released. */
  get statusListenerCount(): number {
    return this._listeners.size;
  }

  // ---- VpnCorePlugin ---------------------------------------------------------------------

  onStatus(listener: VpnStatusListener): () => void {
    // A receiver of its own each time, so one added twice is released once per addition.
    const own: VpnStatusListener = (event) => listener(event);
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  async initialize(options: VpnCoreInitOptions): Promise<void> {
    this.calls.push({ op: 'initialize', arg: options });
    await this._outcome('initialize', undefined);
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push({ op: 'requestPermission', arg: null });
    return await this._outcome('requestPermission', this.permission);
  }

  async buildConfig(shareLink: string): Promise<CoreConfig> {
    this.calls.push({ op: 'buildConfig', arg: shareLink });
    return await this._outcome('buildConfig', () => this._buildConfig(shareLink));
  }

  async start(options: VpnStartOptions): Promise<void> {
    this.calls.push({ op: 'start', arg: options });
    await this._outcome('start', undefined);
    this.running = true;
    if (this._autoStatus) {
      setTimeout(() => {
        if (!this.running) return;
        this._send('CONNECTING');
        setTimeout(() => {
          if (this.running) this._send('CONNECTED');
        }, 0);
      }, 0);
    }
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop', arg: null });
    await this._outcome('stop', undefined);
    const wasRunning = this.running;
    this.running = false;
    if (this._autoStatus && wasRunning) setTimeout(() => this._send('DISCONNECTED'), 0);
  }

  async measureDelay(url: string): Promise<number> {
    this.calls.push({ op: 'measureDelay', arg: url });
    return await this._outcome('measureDelay', this.delayMs);
  }

  private _queue<K extends VpnCoreOp>(op: K): Outcome<VpnCoreOps[K]['result']>[] {
    return this._queues[op] as Outcome<VpnCoreOps[K]['result']>[];
  }

  private async _outcome<K extends VpnCoreOp>(op: K, fallback: VpnCoreOps[K]['result'] | (() => VpnCoreOps[K]['result'])): Promise<VpnCoreOps[K]['result']> {
    if (this._always.has(op)) throw this._always.get(op);
    const next = this._queue(op).shift();
    if (next === undefined) return typeof fallback === 'function' ? (fallback as () => VpnCoreOps[K]['result'])() : fallback;
    switch (next.kind) {
      case 'value':
        return next.value;
      case 'error':
        throw next.error;
      case 'hold':
        return await next.pending.promise;
    }
  }
}
