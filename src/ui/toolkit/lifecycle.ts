/**
 * The app's lifecycle as one observable source: Capacitor's app state on Android, the page's visibility on
 * the web. `undefined` means not known yet (before the first answer), which screens treat as resumed.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { useSyncExternalStore } from 'react';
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

  /** Follows the page's visibility and, in the native app, Capacitor's app state. */
  attach(target: Document = document, native: boolean = Capacitor.isNativePlatform()): () => void {
    const fromVisibility = () => this.set(target.visibilityState === 'visible' ? 'resumed' : 'paused');
    target.addEventListener('visibilitychange', fromVisibility);
    fromVisibility();
    let removeNative: (() => void) | undefined;
    if (native) {
      const handle = App.addListener('appStateChange', ({ isActive }) => this.set(isActive ? 'resumed' : 'paused'));
      removeNative = () => void handle.then((h) => h.remove());
    }
    return () => {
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
