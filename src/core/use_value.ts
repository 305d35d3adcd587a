import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observed } from './observable';

/**
 * One value selected from a change-notifying object. The component renders again only when the
 * selected value changes by `equal` (`Object.is` unless told), not at every change the object
 * announces: a position tick or the guide's import progress re-renders only what shows it.
 *
 * `select` may make a new object each time (a list filtered, a record built); give an `equal`
 * that compares what matters, or the component renders at every change.
 */
export function useValue<S extends Observed, T>(
  source: S,
  select: (source: S) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ source: S; value: T } | undefined>(undefined);
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const snapshot = (): T => {
    const value = select(source);
    const previous = last.current;
    // The same value as before is handed out as the very same object, which is what tells React
    // that nothing changed.
    if (previous !== undefined && previous.source === source && equal(previous.value, value)) {
      return previous.value;
    }
    last.current = { source, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Two lists hold the same items in the same order (an `equal` for selected lists). */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}
