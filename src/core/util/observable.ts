export type Listener = () => void;

/**
 * The one observable base of the long-lived objects. `version` grows on every
 * notification, so a React binding can use it as the snapshot.
 */
export class Observable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Listeners added or removed during a notification take effect from the next one. */
  protected notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  protected removeAllListeners(): void {
    this._listeners.clear();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
