/**
 * One snack bar at a time for the whole app: `show` replaces the one showing at once, `hideCurrent` hides it.
 */
import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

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
  const show = useCallback((text: string, ms: number = DEFAULT_SNACK_MS) => {
    setShown((previous) => ({ key: (previous?.key ?? 0) + 1, text, ms }));
  }, []);
  const hideCurrent = useCallback(() => setShown(undefined), []);
  const snackBar = useMemo<SnackBar>(() => ({ show, hideCurrent }), [show, hideCurrent]);
  return (
    <SnackBarContext.Provider value={snackBar}>
      {children}
      <Snackbar
        key={shown?.key}
        open={shown !== undefined}
        message={shown?.text}
        autoHideDuration={shown?.ms ?? null}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') hideCurrent();
        }}
      />
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBar {
  const snackBar = useContext(SnackBarContext);
  if (!snackBar) throw new Error('useSnackBar needs a SnackBarHost above it');
  return snackBar;
}
