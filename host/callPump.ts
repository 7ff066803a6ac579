/**
 * Admits one tab's calls under bounds, so that a page sending faster than the host answers, or
 * not reading its answers, holds a bounded amount of the host's memory instead of making answers
 * pile up. Calls wait in order in their lane; a lane runs a few at a time; no call starts while
 * the answers already sent are not yet written out to the tab; and while too many calls wait,
 * the host stops reading the tab's socket (the tab's own sends then wait in the browser). No call
 * is dropped: each one runs once the tab reads again.
 */
export type Lane = 'store' | 'download' | 'other';

export interface PumpLimits {
  /** Calls of one lane running at once. */
  running: Readonly<Record<Lane, number>>;
  /** Calls waiting (all lanes) above which the socket is no longer read. */
  maxWaiting: number;
  /** Bytes of waiting frames above which the socket is no longer read. */
  maxWaitingBytes: number;
}

export const PUMP_LIMITS: PumpLimits = {
  // Store values and downloaded bodies may be megabytes each: few at once. File work runs on a
  // handful of threads anyway, so more store calls at once would not go faster.
  running: { store: 8, download: 2, other: 64 },
  maxWaiting: 1024,
  // A list of keys written whole is many frames of tens of kilobytes: past this the tab waits to send.
  maxWaitingBytes: 16 * 1024 * 1024,
};

/** What the pump needs of the tab's connection. */
export interface PumpOutput {
  /** True while answers not yet written to the socket exceed their bound. */
  congested(): boolean;
  pauseReading(): void;
  resumeReading(): void;
}

interface Waiting {
  run: () => Promise<void>;
  bytes: number;
}

const LANES: readonly Lane[] = ['store', 'download', 'other'];

export class CallPump {
  private readonly _waiting: Record<Lane, Waiting[]> = { store: [], download: [], other: [] };
  private readonly _running: Record<Lane, number> = { store: 0, download: 0, other: 0 };
  private _waitingCount = 0;
  private _waitingBytes = 0;
  private _paused = false;
  private _closed = false;

  constructor(
    private readonly _output: PumpOutput,
    private readonly _limits: PumpLimits = PUMP_LIMITS,
  ) {}

  get waiting(): number {
    return this._waitingCount;
  }

  get running(): number {
    return this._running.store + this._running.download + this._running.other;
  }

  /** Queues `run` (which answers its call itself and never rejects); `bytes` is its frame's size. */
  submit(lane: Lane, bytes: number, run: () => Promise<void>): void {
    if (this._closed) return;
    this._waiting[lane].push({ run, bytes });
    this._waitingCount++;
    this._waitingBytes += bytes;
    this.drain();
    if (!this._paused && (this._waitingCount > this._limits.maxWaiting || this._waitingBytes > this._limits.maxWaitingBytes)) {
      this._paused = true;
      this._output.pauseReading();
    }
  }

  /** Starts what the bounds allow; called again whenever a call ends or answers are written out. */
  drain(): void {
    let started = true;
    while (started && !this._closed && !this._output.congested()) {
      started = false;
      for (const lane of LANES) {
        if (this._running[lane] >= this._limits.running[lane]) continue;
        const next = this._waiting[lane].shift();
        if (!next) continue;
        started = true;
        this._waitingCount--;
        this._waitingBytes -= next.bytes;
        this._running[lane]++;
        const done = () => {
          this._running[lane]--;
          this.drain();
        };
        next.run().then(done, done);
      }
    }
    if (this._paused && this._waitingCount <= this._limits.maxWaiting / 2 && this._waitingBytes <= this._limits.maxWaitingBytes / 2) {
      this._paused = false;
      this._output.resumeReading();
    }
  }

  /** The tab is gone: waiting calls are dropped with it (their answers could not be delivered). */
  close(): void {
    this._closed = true;
    for (const lane of LANES) this._waiting[lane].length = 0;
    this._waitingCount = 0;
    this._waitingBytes = 0;
  }
}
