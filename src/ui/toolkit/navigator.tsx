/**
 * A small navigator stack at the root of the app. `push` shows a full page over the home screen and
 * `showDialog` a modal dialog (a tap outside never closes it); both resolve with the result the page or
 * dialog closes with, or `undefined` when it was closed by Escape or the Android back key. A page or dialog
 * that may not close now says so through `canClose`.
 *
 * What lies under a page stays mounted and laid out as it was (hidden and inert, never taken out of the
 * layout), so that it keeps its state, its measured size and its scroll position, and its moving parts
 * learn through `useCovered` that they may rest. Closing a page or dialog gives the focus back to the
 * control that had it when the route opened, when that control can still take it.
 */
import { Box } from '@mui/material';
import {
  Suspense,
  createContext,
  lazy,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { isNativePlatform } from '../../bridge/native_platform.js';
import { CoverProvider, type CoverState } from './covered.js';
import { focusedElement } from './focused.js';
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

  // The keys of the open routes, kept at once (the state follows at the next render), so that two routes
  // closed in one go each know whether they were on top.
  const openKeys = useRef<number[]>([]);
  const focusAfterClose = useRef<Element | null | undefined>(undefined);
  const [closings, setClosings] = useState(0);

  const open = useCallback(
    <T,>(kind: Route['kind'], build: (close: Close<T>) => ReactNode, options: RouteOptions = {}) =>
      new Promise<T | undefined>((resolve) => {
        const key = (nextKey.current += 1);
        const opener = focusedElement();
        let closed = false;
        const close = (result: unknown) => {
          if (closed) return;
          closed = true;
          if (openKeys.current.at(-1) === key) focusAfterClose.current = opener;
          openKeys.current = openKeys.current.filter((other) => other !== key);
          setRoutes((current) => current.filter((route) => route.key !== key));
          setClosings((count) => count + 1);
          resolve(result as T | undefined);
        };
        const node = build(close);
        openKeys.current = [...openKeys.current, key];
        setRoutes((current) => [...current, { key, kind, node, options, close }]);
      }),
    [],
  );

  // Once the route is gone and what lay under it is shown again, before anything else may claim the focus.
  useLayoutEffect(() => {
    const opener = focusAfterClose.current;
    if (opener === undefined) return;
    focusAfterClose.current = undefined;
    if (opener !== null && canTakeFocus(opener)) opener.focus({ preventScroll: true });
  }, [routes]);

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
  const screenCover = useMemo<CoverState>(() => ({ covered: topPage >= 0, closings }), [topPage, closings]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <CoverProvider value={screenCover}>
        <Box sx={{ display: 'contents', ...(topPage >= 0 && coveredLook) }} inert={topPage >= 0}>
          {children}
        </Box>
      </CoverProvider>
      {routes.map((route, index) =>
        route.kind === 'page' ? (
          <CoverProvider key={route.key} value={{ covered: index < topPage, closings }}>
            <Box
              sx={{
                display: 'flex',
                ...(index < topPage && coveredLook),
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
          </CoverProvider>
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

/**
 * A covered layer is only hidden: taken out of the layout, it would measure itself at 0 wide, rearrange
 * its parts and lose its scroll position.
 */
const coveredLook = { visibility: 'hidden' } as const;

/** The opener gets the focus back only where a person could see and use it. */
function canTakeFocus(element: Element): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element.closest('[inert]') === null &&
    !element.matches(':disabled') &&
    element.checkVisibility({ checkVisibilityCSS: true, visibilityProperty: true })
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
    // The native back key's plugin is loaded only in the native app; until its listener is there the key
    // does what it does before the app has started (the page has no route of its own to close yet).
    let attached = true;
    let removeNative: (() => void) | undefined;
    if (isNativePlatform()) {
      void import('@capacitor/app')
        .then(({ App }) => {
          if (!attached) return;
          const handle = App.addListener('backButton', () => {
            if (closeOpenPopover()) return;
            if (!maybePop()) void App.minimizeApp();
          });
          removeNative = () => void handle.then((h) => h.remove());
        })
        .catch(() => undefined);
    }
    return () => {
      attached = false;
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
