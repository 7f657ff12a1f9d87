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
 * Components told of a notification and not yet redrawn. They redraw in the page's next task, together: the
 * controller notifies at each step of a connection and goes straight on to the step's host call or request,
 * which is then on its way while the screen redraws, rather than waiting behind it; and steps that follow
 * one another without a wait in between (a profile that turns ready and starts connecting) are drawn once,
 * as the last of them, which is all a person could have seen of them anyway.
 */
const due = new Set<() => void>();
let nextTask: MessagePort | undefined;

function redrawDue(): void {
  const redraws = [...due];
  due.clear();
  for (const redraw of redraws) redraw();
}

// A message to the page itself, not a timer: it comes as soon as the running task and its promise work are
// done, and fake timers in tests leave it alone.
function redrawInNextTask(redraw: () => void): void {
  due.add(redraw);
  if (due.size > 1) return;
  if (!nextTask) {
    const channel = new MessageChannel();
    channel.port1.onmessage = redrawDue;
    nextTask = channel.port2;
  }
  nextTask.postMessage(null);
}

/**
 * What the calling component reads of `listenable`, redrawn only when that changes: after a notification
 * the selection is made again, and a result `equal` to the last one keeps the last one, so React leaves
 * the component as it is. A notifier that tells of every step of a connection then redraws only the parts
 * whose own values moved, and those in the next task (see `redrawInNextTask`).
 */
export function useSelected<L extends Listenable, T>(
  listenable: L,
  select: (listenable: L) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): T {
  const last = useRef<T | typeof NOTHING_YET>(NOTHING_YET);
  const subscribe = useCallback(
    (onStoreChange: () => void) => {
      const listener = () => redrawInNextTask(onStoreChange);
      listenable.addListener(listener);
      return () => {
        listenable.removeListener(listener);
        due.delete(onStoreChange);
      };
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
