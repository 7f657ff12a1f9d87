import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../../util/change_notifier.js';

/** Equal when both are the same value, or plain objects whose own fields are each the same value. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysOfA = Object.keys(a);
  if (keysOfA.length !== Object.keys(b).length) return false;
  return keysOfA.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

const NOTHING_YET = Symbol('nothing selected yet');

/**
 * What the calling component reads of `listenable`, redrawn only when that changes: after a notification
 * the selection is made again, and a result `equal` to the last one keeps the last one, so React leaves
 * the component as it is. A notifier that tells of every step of a connection then redraws only the parts
 * whose own values moved.
 */
export function useSelected<L extends Listenable, T>(
  listenable: L,
  select: (listenable: L) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): T {
  const last = useRef<T | typeof NOTHING_YET>(NOTHING_YET);
  const subscribe = useCallback(
    (onStoreChange: () => void) => {
      listenable.addListener(onStoreChange);
      return () => listenable.removeListener(onStoreChange);
    },
    [listenable],
  );
  // Made anew with each render's `select`, so that a selection over props is current; the kept result
  // makes the snapshot stable between notifications all the same.
  const getSnapshot = () => {
    const next = select(listenable);
    const previous = last.current;
    if (previous !== NOTHING_YET && equal(previous, next)) return previous;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
