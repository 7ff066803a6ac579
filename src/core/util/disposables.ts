/**
 * The releases of what one owner set up (subscriptions, listeners, objects to dispose), run
 * together at its teardown, last added first. A release that throws does not keep the others
 * from running; the first failure is thrown once all have run. One added after the teardown
 * runs at once: nothing made late stays subscribed.
 */
export class Disposables {
  private readonly _releases: (() => void)[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Adds `release` and returns it. */
  add(release: () => void): () => void {
    if (this._disposed) release();
    else this._releases.push(release);
    return release;
  }

  /** Runs every release once; later calls do nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    let failure: { error: unknown } | null = null;
    for (const release of this._releases.splice(0).reverse()) {
      try {
        release();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }
}
