import { Suspense, use, type ReactNode } from 'react';

/**
 * A module fetched on its first use. Until it has arrived a component reading it suspends; once
 * it has, every later read is synchronous (no fallback frame, no second fetch). `load` may be
 * called ahead of use to fetch it early.
 */
export interface LazyModule<T> {
  /** The module once it has arrived, else null. */
  readonly current: T | null;
  /** Fetches the module once; every call returns the same promise. */
  load(): Promise<T>;
  /** Inside a component: the module, suspending the component until it has arrived. */
  useModule(): T;
}

interface TrackedPromise<T> extends Promise<T> {
  status?: 'pending' | 'fulfilled' | 'rejected';
  value?: T;
  reason?: unknown;
}

const everyModule: LazyModule<unknown>[] = [];

export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let promise: TrackedPromise<T> | null = null;
  let current: T | null = null;
  const load = (): Promise<T> => {
    if (promise) return promise;
    const started: TrackedPromise<T> = importer().then(
      (m) => {
        current = m;
        // React's `use` reads these fields and then returns the value without suspending.
        started.status = 'fulfilled';
        started.value = m;
        return m;
      },
      (e: unknown) => {
        // The components waiting see the failure; a later use fetches again (a network hiccup, a new build).
        started.status = 'rejected';
        started.reason = e;
        promise = null;
        throw e;
      },
    );
    started.status = 'pending';
    promise = started;
    return started;
  };
  const module: LazyModule<T> = {
    get current() {
      return current;
    },
    load,
    useModule: () => current ?? use(load()),
  };
  everyModule.push(module);
  return module;
}

/** Fetches every lazy module made so far (tests draw without waiting for fetches). */
export function loadEveryLazyModule(): Promise<unknown[]> {
  return Promise.all(everyModule.map((m) => m.load()));
}

function LazyContent<T>({ module, render }: { module: LazyModule<T>; render: (m: T) => ReactNode }) {
  return render(module.useModule());
}

/** Draws `render(module)` once the module has arrived, `fallback` until then. */
export function Lazy<T>({ module, render, fallback = null }: { module: LazyModule<T>; render: (m: T) => ReactNode; fallback?: ReactNode }) {
  return (
    <Suspense fallback={fallback}>
      <LazyContent module={module} render={render} />
    </Suspense>
  );
}
