/**
 * Runs tasks one after another in the order they were given, whether the previous one resolved
 * or failed. Each task's own outcome goes to its caller; a failure never blocks the queue.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _waiting = 0;

  /** Tasks given and not yet settled. */
  get size(): number {
    return this._waiting;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    this._waiting++;
    const next = this._tail.then(task, task);
    const settled = next.then(
      () => {},
      () => {},
    );
    this._tail = settled;
    void settled.then(() => this._waiting--);
    return next;
  }

  /** Resolves once every task given so far has settled. */
  idle(): Promise<void> {
    return this._tail.then(() => {});
  }
}

/** One `SerialQueue` per key, dropped once its key has nothing waiting. */
export class KeyedSerialQueue<K> {
  private readonly _queues = new Map<K, SerialQueue>();

  run<T>(key: K, task: () => Promise<T>): Promise<T> {
    let queue = this._queues.get(key);
    if (!queue) this._queues.set(key, (queue = new SerialQueue()));
    const q = queue;
    const result = q.run(task);
    void q.idle().then(() => {
      if (q.size === 0 && this._queues.get(key) === q) this._queues.delete(key);
    });
    return result;
  }

  /** True while `key` may have a task given and not yet settled. */
  busy(key: K): boolean {
    return this._queues.has(key);
  }

  /** Resolves once every task given so far, under any key, has settled. */
  async idle(): Promise<void> {
    while (this._queues.size > 0) await Promise.all([...this._queues.values()].map((q) => q.idle()));
  }
}
