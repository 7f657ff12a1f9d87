/**
 * The app's lifecycle as one observable source: Capacitor's app state on Android, the page's visibility on
 * the web. `undefined` means not known yet (before the first answer), which screens treat as resumed.
 */
import { useSyncExternalStore } from 'react';
import { isNativePlatform } from '../../bridge/native_platform.js';
import { ChangeNotifier } from '../../util/change_notifier.js';

export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export class LifecycleSource extends ChangeNotifier {
  private _state: LifecycleState | undefined;

  get state(): LifecycleState | undefined {
    return this._state;
  }

  /** True when the app counts as in the foreground: resumed, or not known yet. */
  get resumedOrUnknown(): boolean {
    return this._state === undefined || this._state === 'resumed';
  }

  set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }

  /**
   * Follows the page's visibility and, in the native app, Capacitor's app state. The app-state plugin is
   * loaded only in the native app, so its listener starts a moment after the visibility's: once it is
   * there the current state is read, so a change made meanwhile is not missed.
   */
  attach(target: Document = document, native: boolean = isNativePlatform()): () => void {
    const fromVisibility = () => this.set(target.visibilityState === 'visible' ? 'resumed' : 'paused');
    target.addEventListener('visibilitychange', fromVisibility);
    fromVisibility();
    let attached = true;
    let removeNative: (() => void) | undefined;
    if (native) {
      void import('@capacitor/app')
        .then(async ({ App }) => {
          if (!attached) return;
          let changed = false;
          const handle = App.addListener('appStateChange', ({ isActive }) => {
            changed = true;
            this.set(isActive ? 'resumed' : 'paused');
          });
          removeNative = () => void handle.then((h) => h.remove());
          const { isActive } = await App.getState();
          // A change reported since the question was asked is newer than its answer.
          if (attached && !changed) this.set(isActive ? 'resumed' : 'paused');
        })
        // Without the plugin the page's visibility alone is followed.
        .catch(() => undefined);
    }
    return () => {
      attached = false;
      target.removeEventListener('visibilitychange', fromVisibility);
      removeNative?.();
    };
  }
}

/** The one lifecycle source of the app, attached by the root. */
export const appLifecycle = new LifecycleSource();

/** The current lifecycle state; the calling component redraws when it changes. */
export function useLifecycleState(source: LifecycleSource = appLifecycle): LifecycleState | undefined {
  return useSyncExternalStore(
    (onChange) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    () => source.state,
    () => source.state,
  );
}
