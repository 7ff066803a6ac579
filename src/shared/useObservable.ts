import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../core/util/observable';

/**
 * Re-renders the calling component whenever `target` notifies. The object's version counter is
 * the snapshot, so React sees a change exactly when a notification happened; the component then
 * reads the object's fields directly (it keeps no copy).
 */
export function useObservable<T extends Observable>(target: T): T {
  const subscribe = useCallback((onChange: () => void) => target.subscribe(onChange), [target]);
  useSyncExternalStore(subscribe, () => target.version);
  return target;
}

/**
 * Re-renders the calling component only when `select(target)` changes (compared with
 * `Object.is`), not on every notification: for a component that shows one derived value of a
 * busy object. `select` must return a primitive or a value the object keeps.
 *
 * With `live` false the component does not follow `target` at all (it is not on screen); every
 * render still reads the value afresh, so the render that shows it again shows the latest.
 */
export function useObservableValue<T extends Observable, V>(target: T, select: (target: T) => V, live = true): V {
  const subscribe = useCallback((onChange: () => void) => (live ? target.subscribe(onChange) : noSubscription), [target, live]);
  return useSyncExternalStore(subscribe, () => select(target));
}

function noSubscription(): void {}
