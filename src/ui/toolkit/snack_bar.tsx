/**
 * One snack bar at a time for the whole app: `show` replaces the one showing at once, `hideCurrent` hides it.
 * It stands above a page's bottom action bar (the bar tells the host its height, `useSnackBarClearance`),
 * and on a television inside the overscan margin.
 */
import {
  Suspense,
  createContext,
  lazy,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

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

/** Sets how much room one bottom bar (named by its key) takes at the bottom of the screen; 0 when none. */
type SetClearance = (key: symbol, px: number) => void;
const ClearanceContext = createContext<SetClearance | undefined>(undefined);

/** The gap between the snack bar and the screen's (or the bar's) bottom edge, as the toolkit draws it. */
const GAP = { xs: 8, sm: 24 } as const;

/** Bottom bars that are on screen, by key; a covered page's bar measures 0 and lifts nothing. */
function useClearance(): [lift: number, set: SetClearance] {
  const [heights, setHeights] = useState<ReadonlyMap<symbol, number>>(() => new Map());
  const set = useCallback<SetClearance>((key, px) => {
    setHeights((previous) => {
      if ((previous.get(key) ?? 0) === px) return previous;
      const next = new Map(previous);
      if (px === 0) next.delete(key);
      else next.set(key, px);
      return next;
    });
  }, []);
  return [Math.max(0, ...heights.values()), set];
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [lift, setClearance] = useClearance();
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
      <ClearanceContext.Provider value={setClearance}>{children}</ClearanceContext.Provider>
      {everShown && (
        <Suspense fallback={null}>
          <Snackbar
            key={shown?.key}
            sx={{
              // Above a bottom bar, and never in the television's overscan margin (0 elsewhere).
              bottom: {
                xs: `calc(max(${GAP.xs}px, var(--overscan-y, 0px)) + ${lift}px)`,
                sm: `calc(max(${GAP.sm}px, var(--overscan-y, 0px)) + ${lift}px)`,
              },
              left: { sm: `max(${GAP.sm}px, var(--overscan-x, 0px))` },
              right: { sm: `max(${GAP.sm}px, var(--overscan-x, 0px))` },
            }}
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

/**
 * A ref for a bottom bar: while the bar is on screen the snack bar stands above it, so that a message never
 * hides the page's actions. A bar that comes later (once the page has loaded) is followed from then on.
 */
export function useSnackBarClearance(): (bar: HTMLElement | null) => (() => void) | undefined {
  const setClearance = useContext(ClearanceContext);
  return useCallback(
    (bar: HTMLElement | null) => {
      if (!bar || !setClearance) return undefined;
      const key = Symbol('bottom bar');
      // In the layout's own pixels (a television's zoom leaves them alone), as the snack bar's offsets are.
      const measure = () => setClearance(key, bar.offsetHeight);
      measure();
      const observer = new ResizeObserver(measure);
      observer.observe(bar);
      return () => {
        observer.disconnect();
        setClearance(key, 0);
      };
    },
    [setClearance],
  );
}

export function useSnackBar(): SnackBar {
  const snackBar = useContext(SnackBarContext);
  if (!snackBar) throw new Error('useSnackBar needs a SnackBarHost above it');
  return snackBar;
}
