/**
 * One persisted part of a store's memory (a list, a setting). It knows what storage holds —
 * the state of its last durable write, or of the load — and can put memory back to that.
 */
export interface PersistedPart {
  /** Takes the part's memory as it is now and returns the write of it. */
  capture(): PendingWrite;
  /** Puts memory back to what storage holds. */
  rollback(): void;
  /** Told of every save that names this part, before its capture. */
  changed?(): void;
}

export interface PendingWrite {
  /** Resolves once what was captured is durable. */
  write(): Promise<void>;
  /** Records the captured state as what storage holds; called after `write` resolved. */
  commit(): void;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The writes of one store, one batch at a time. A changer changes memory, then calls `save`
 * with the parts it changed; the batch that runs next captures every changed part at once and
 * writes them one after the other in the order the parts were given to the queue, so changers
 * that overlap leave the latest state of each part in its last write.
 *
 * When a write fails, memory goes back to what storage holds: every part is rolled back,
 * `onRollback` runs (the store notifies there, so screens show the truth), and every changer
 * whose change is not on disk — those of the batch and those waiting behind it — rejects with
 * the failure. A later change then writes its part again whole.
 */
export class WriteQueue {
  private readonly _changed = new Set<PersistedPart>();
  private _waiting: Waiter[] = [];
  private _running = false;

  constructor(
    private readonly _parts: readonly PersistedPart[],
    private readonly _onRollback: () => void,
  ) {}

  /** Resolves once the parts' memory as of now (or later) is durable. */
  save(...parts: PersistedPart[]): Promise<void> {
    for (const part of parts) {
      this._changed.add(part);
      part.changed?.();
    }
    return new Promise<void>((resolve, reject) => {
      this._waiting.push({ resolve, reject });
      if (!this._running) void this._run();
    });
  }

  private async _run(): Promise<void> {
    this._running = true;
    try {
      while (this._waiting.length > 0) {
        const batch = this._waiting;
        this._waiting = [];
        const writes = this._parts.filter((p) => this._changed.has(p)).map((p) => p.capture());
        this._changed.clear();
        try {
          for (const w of writes) {
            await w.write();
            w.commit();
          }
        } catch (e) {
          const undone = this._waiting;
          this._waiting = [];
          this._changed.clear();
          for (const part of this._parts) part.rollback();
          this._onRollback();
          for (const waiter of [...batch, ...undone]) waiter.reject(e);
          continue;
        }
        for (const waiter of batch) waiter.resolve();
      }
    } finally {
      this._running = false;
    }
  }
}

/** A part whose whole state is one value written as one text under one key. */
export class ValuePart<T> implements PersistedPart {
  private _stored: T;

  constructor(
    private readonly _options: {
      read: () => T;
      restore: (stored: T) => void;
      write: (value: T) => Promise<void>;
    },
    initial: T,
  ) {
    this._stored = initial;
  }

  /** What storage holds, as known from the load or the last durable write. */
  get stored(): T {
    return this._stored;
  }

  /** Sets what storage holds, after a load. */
  loaded(value: T): void {
    this._stored = value;
  }

  capture(): PendingWrite {
    const value = this._options.read();
    return {
      write: () => this._options.write(value),
      commit: () => {
        this._stored = value;
      },
    };
  }

  rollback(): void {
    this._options.restore(this._stored);
  }
}
