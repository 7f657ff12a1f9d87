/**
 * A small navigator stack at the root of the app. `push` shows a full page over the home screen and
 * `showDialog` a modal dialog (a tap outside never closes it); both resolve with the result the page or
 * dialog closes with, or `undefined` when it was closed by Escape or the Android back key. A page or dialog
 * that may not close now says so through `canClose`.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Box } from '@mui/material';
import {
  Suspense,
  createContext,
  lazy,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ROUTE_PAGE_ATTRIBUTE } from './spatial_focus.js';

export type Close<T> = (result?: T) => void;

export interface RouteOptions {
  /** Asked before Escape or the back key closes the route; false keeps it open. */
  readonly canClose?: () => boolean;
  /** The id of the element that names a dialog, for screen readers. */
  readonly labelledBy?: string;
}

export interface Navigator {
  push<T>(build: (close: Close<T>) => ReactNode, options?: RouteOptions): Promise<T | undefined>;
  showDialog<T>(build: (close: Close<T>) => ReactNode, options?: RouteOptions): Promise<T | undefined>;
  /** Closes the topmost route as Escape would; false when there is none or it may not close now. */
  maybePop(): boolean;
  /** Number of open routes. */
  readonly depth: number;
}

interface Route {
  readonly key: number;
  readonly kind: 'page' | 'dialog';
  readonly node: ReactNode;
  readonly options: RouteOptions;
  readonly close: (result: unknown) => void;
}

/** Dialogs are loaded with the first one opened, so that the first frame does not carry them. */
const Dialog = lazy(() => import('./deferred_mui.js').then((m) => ({ default: m.Dialog })));

const NavigatorContext = createContext<Navigator | undefined>(undefined);

export function NavigatorHost({ children }: { children: ReactNode }) {
  const [routes, setRoutes] = useState<readonly Route[]>([]);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const nextKey = useRef(0);

  const open = useCallback(
    <T,>(kind: Route['kind'], build: (close: Close<T>) => ReactNode, options: RouteOptions = {}) =>
      new Promise<T | undefined>((resolve) => {
        const key = (nextKey.current += 1);
        let closed = false;
        const close = (result: unknown) => {
          if (closed) return;
          closed = true;
          setRoutes((current) => current.filter((route) => route.key !== key));
          resolve(result as T | undefined);
        };
        const node = build(close);
        setRoutes((current) => [...current, { key, kind, node, options, close }]);
      }),
    [],
  );

  const maybePop = useCallback((): boolean => {
    const top = routesRef.current.at(-1);
    if (!top) return false;
    if (top.options.canClose && !top.options.canClose()) return false;
    top.close(undefined);
    return true;
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({
      push: (build, options) => open('page', build, options),
      showDialog: (build, options) => open('dialog', build, options),
      maybePop,
      get depth() {
        return routesRef.current.length;
      },
    }),
    [open, maybePop],
  );

  useBackKeys(maybePop);

  const topPage = routes.findLastIndex((route) => route.kind === 'page');
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ display: topPage >= 0 ? 'none' : 'contents' }} inert={topPage >= 0}>
        {children}
      </Box>
      {routes.map((route, index) =>
        route.kind === 'page' ? (
          <Box
            key={route.key}
            sx={{
              display: index === topPage ? 'flex' : 'none',
              flexDirection: 'column',
              position: 'fixed',
              inset: 0,
              overflow: 'auto',
              bgcolor: 'background.default',
            }}
            inert={index < topPage}
            {...{ [ROUTE_PAGE_ATTRIBUTE]: '' }}
          >
            {route.node}
          </Box>
        ) : (
          <Suspense key={route.key} fallback={null}>
            <Dialog
              open
              aria-labelledby={route.options.labelledBy}
              // A tap outside never closes a dialog; Escape closes it unless it may not close now.
              onClose={(_event, reason) => {
                if (reason === 'escapeKeyDown') maybePop();
              }}
            >
              {route.node}
            </Dialog>
          </Suspense>
        ),
      )}
    </NavigatorContext.Provider>
  );
}

/** Escape on the web and the Android back key close the topmost route. */
function useBackKeys(maybePop: () => boolean): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (maybePop()) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    let removeNative: (() => void) | undefined;
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener('backButton', () => {
        if (closeOpenPopover()) return;
        if (!maybePop()) void App.minimizeApp();
      });
      removeNative = () => void handle.then((h) => h.remove());
    }
    return () => {
      window.removeEventListener('keydown', onKey);
      removeNative?.();
    };
  }, [maybePop]);
}

/**
 * The back key closes a menu or popover open over the screen first, as Escape does: it presses Escape
 * where the focus is inside it. True when there was one.
 */
export function closeOpenPopover(doc: Document = document): boolean {
  const focused = doc.activeElement;
  if (!focused?.closest('.MuiPopover-root')) return false;
  focused.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  return true;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorHost above it');
  return navigator;
}
