import { useCallback, useRef } from 'react';

/**
 * Wraps launchers of dialogs and pages so that one runs at a time, until what it opened has closed. Their
 * code loads on first use, and until it has arrived nothing covers the button: a double tap or the remote's
 * repeating OK would otherwise open a second one over the first. A failure still reaches the caller's
 * unhandled-rejection report, as before. The wrapper is the same function on every render, so launchers made
 * with it can be kept and handed to memoised children.
 */
export function useOneAtATime(): <A extends unknown[]>(launch: (...args: A) => Promise<unknown>) => (...args: A) => void {
  const running = useRef(false);
  return useCallback(
    <A extends unknown[]>(launch: (...args: A) => Promise<unknown>) =>
      (...args: A) => {
        if (running.current) return;
        running.current = true;
        void launch(...args).finally(() => {
          running.current = false;
        });
      },
    [],
  );
}
