/**
 * A component kept out of the first frame's script: its module loads with `preload()` (called once the first
 * frame is drawn, or when the user reaches for it) or at the latest with its first render. A place rendered
 * after the module has arrived draws it at once, without a pass through its Suspense fallback. A module that
 * fails to arrive leaves its place empty (or drawn by `missing`) and is asked for again, rather than taking
 * the screen down.
 */
import { Component, Fragment, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { loadOnce } from '../../util/load_once.js';

export const DEFERRED_RETRY_MS = 3000;

export interface DeferredComponent<P extends object> {
  readonly Component: ComponentType<P>;
  /** Starts loading the module (once); a failed load is tried again by the next call. */
  preload(): Promise<void>;
}

export function deferredComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  retryMs: number = DEFERRED_RETRY_MS,
  missing?: (props: P) => ReactNode,
): DeferredComponent<P> {
  let loaded: ComponentType<P> | undefined;
  const start = loadOnce(() => load().then((component) => (loaded = component)));
  const preload = () => start().then(() => undefined);
  const Lazy = lazy(() => start().then((component) => ({ default: component })));
  function Place(props: P) {
    // Fixed for the life of each place: switching from the lazy wrapper to the loaded type would remount it.
    const [Direct] = useState(() => loaded);
    return Direct ? <Direct {...props} /> : <Lazy {...props} />;
  }
  function Deferred(props: P) {
    return (
      <LoadFailureBoundary isLoaded={() => loaded !== undefined} retry={preload} retryMs={retryMs} missing={missing?.(props)}>
        <Place {...props} />
      </LoadFailureBoundary>
    );
  }
  return { Component: Deferred, preload };
}

interface BoundaryProps {
  readonly isLoaded: () => boolean;
  readonly retry: () => Promise<void>;
  readonly retryMs: number;
  /** What stands in the place while the module is missing. */
  readonly missing: ReactNode;
  readonly children: ReactNode;
}

interface BoundaryState {
  readonly error: { readonly thrown: unknown; readonly whileLoading: boolean } | undefined;
  readonly attempt: number;
}

/** Empty while the module is missing, asking for it again; a fault of the loaded component goes on up. */
class LoadFailureBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: undefined, attempt: 0 };
  private timer: ReturnType<typeof setTimeout> | undefined;

  static getDerivedStateFromError(thrown: unknown): Partial<BoundaryState> {
    return { error: { thrown, whileLoading: true } };
  }

  override componentDidCatch(): void {
    if (this.props.isLoaded()) this.setState((state) => ({ error: state.error && { ...state.error, whileLoading: false } }));
    else this.scheduleRetry();
  }

  override componentWillUnmount(): void {
    clearTimeout(this.timer);
  }

  private scheduleRetry(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.props.retry().then(
        () => this.setState((state) => ({ error: undefined, attempt: state.attempt + 1 })),
        () => this.scheduleRetry(),
      );
    }, this.props.retryMs);
  }

  override render(): ReactNode {
    const { error, attempt } = this.state;
    if (error && !error.whileLoading) throw error.thrown;
    if (error) return this.props.missing ?? null;
    return <Fragment key={attempt}>{this.props.children}</Fragment>;
  }
}

/** Runs `task` once the browser is idle after the current frame (or soon, where idle callbacks are missing). */
export function whenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(task, { timeout: 500 });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(task, 50);
  return () => window.clearTimeout(id);
}
