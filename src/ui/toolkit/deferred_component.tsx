/**
 * A component kept out of the first frame's script: its module loads with `preload()` (called once the first
 * frame is drawn, or when the user reaches for it) or at the latest with its first render. A place rendered
 * after the module has arrived draws it at once, without a pass through its Suspense fallback.
 */
import { lazy, useState, type ComponentType } from 'react';

export interface DeferredComponent<P extends object> {
  readonly Component: ComponentType<P>;
  /** Starts loading the module (once); a failed load is tried again by the next call. */
  preload(): Promise<void>;
}

export function deferredComponent<P extends object>(load: () => Promise<ComponentType<P>>): DeferredComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(() => start().then((component) => ({ default: component })));
  function Deferred(props: P) {
    // Fixed for the life of each place: switching from the lazy wrapper to the loaded type would remount it.
    const [Direct] = useState(() => loaded);
    return Direct ? <Direct {...props} /> : <Lazy {...props} />;
  }
  return {
    Component: Deferred,
    preload: () => start().then(() => undefined),
  };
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
