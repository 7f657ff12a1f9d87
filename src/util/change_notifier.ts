import { ListenerSet } from './listener_set.js';

/** Something that tells its listeners that it has changed; what changed is read from the object itself. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * A listenable whose `version` grows by one with every notification, so that a view can tell whether it
 * has missed a change since it last looked (the `useListenable` hook relies on this).
 */
export interface VersionedListenable extends Listenable {
  readonly version: number;
}

/** Calls its listeners (as `ListenerSet` does) each time the owner calls `notifyListeners`. */
export class ChangeNotifier implements VersionedListenable {
  private readonly _listeners = new ListenerSet<() => void>();
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Adding a listener that is already registered changes nothing: it is still called once per change. */
  addListener(listener: () => void): void {
    if (this._disposed) throw new Error('A disposed ChangeNotifier cannot take listeners');
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Drops every listener; later notifications reach nobody. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  protected notifyListeners(): void {
    this._version += 1;
    this._listeners.deliver((listener) => listener());
  }
}
