import { useEffect, useRef, type RefObject } from 'react';
import { useCovered, useRouteClosings } from './covered.js';
import { nothingFocused } from './focused.js';

/**
 * Initial focus: while `enabled`, the element takes focus whenever nothing else holds it (on mount, and
 * again when it becomes the one to take it, e.g. once the device turns out to be a television or a dialog
 * closed and its opener is gone). Focus a person has put somewhere is never taken away.
 */
export function useInitialFocus<T extends HTMLElement>(enabled: boolean): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  // Asked again whenever a route over the screen closes, after its opener had the chance to take focus back.
  const covered = useCovered();
  useRouteClosings();
  useEffect(() => {
    const element = ref.current;
    if (!enabled || covered || !element) return;
    if (nothingFocused(element.ownerDocument)) element.focus();
  });
  return ref;
}
