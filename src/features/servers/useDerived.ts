import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../../core/util/observable';

type Primitive = string | number | boolean | null;

/**
 * Re-renders the caller only when `read()` gives another value after one of the sources
 * notified. `read` returns a primitive worked out from the objects, so a notification that
 * does not change what the caller shows (a traffic tick, another key's latency) costs a
 * comparison and no render.
 */
export function useDerived<T extends Primitive>(a: Observable, b: Observable | null, c: Observable | null, read: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offs = [a.subscribe(onChange), b?.subscribe(onChange), c?.subscribe(onChange)];
      return () => {
        for (const off of offs) off?.();
      };
    },
    [a, b, c],
  );
  return useSyncExternalStore(subscribe, read);
}
