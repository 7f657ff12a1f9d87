import { useCallback, useEffect, useRef } from 'react';

/**
 * A check for the steps that follow an `await`: true while the calling component is mounted. A result that
 * arrives after the screen was closed must change nothing visible, so every such step asks first.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
