/**
 * One snack bar at a time for the whole app: `show` replaces the one showing at once, `hideCurrent` hides it.
 */
import { Suspense, createContext, lazy, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

/** Loaded with the first snack bar shown, so that the first frame does not carry it. */
const Snackbar = lazy(() => import('./deferred_mui.js').then((m) => ({ default: m.Snackbar })));

export const DEFAULT_SNACK_MS = 4000;

export interface SnackBar {
  show(text: string, ms?: number): void;
  hideCurrent(): void;
}

interface Shown {
  readonly key: number;
  readonly text: string;
  readonly ms: number;
}

const SnackBarContext = createContext<SnackBar | undefined>(undefined);

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [everShown, setEverShown] = useState(false);
  // Every message is a snack bar of its own, with its own full duration: a key taken from the one showing
  // would start again at 1 after `hideCurrent`, and the new text would inherit the old one's timer.
  const lastKey = useRef(0);
  const show = useCallback((text: string, ms: number = DEFAULT_SNACK_MS) => {
    setEverShown(true);
    lastKey.current += 1;
    setShown({ key: lastKey.current, text, ms });
  }, []);
  const hideCurrent = useCallback(() => setShown(undefined), []);
  const snackBar = useMemo<SnackBar>(() => ({ show, hideCurrent }), [show, hideCurrent]);
  return (
    <SnackBarContext.Provider value={snackBar}>
      {children}
      {everShown && (
        <Suspense fallback={null}>
          <Snackbar
            key={shown?.key}
            open={shown !== undefined}
            message={shown?.text}
            autoHideDuration={shown?.ms ?? null}
            onClose={(_event, reason) => {
              if (reason !== 'clickaway') hideCurrent();
            }}
          />
        </Suspense>
      )}
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBar {
  const snackBar = useContext(SnackBarContext);
  if (!snackBar) throw new Error('useSnackBar needs a SnackBarHost above it');
  return snackBar;
}
